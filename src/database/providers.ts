import type { Cell, Container } from '../core/index.ts';
import type { DatabaseManager } from './databaseManager.ts';
import { DownloadTaskDAOImpl } from './downloadTaskDao.ts';
import { PlayHistoryLogDAODAOImpl } from './playHistoryLogDao.ts';
import { SearchHistoryLogDAOImpl } from './searchHistoryLogDao.ts';

/** The shared table access objects, as app-wide cells (the user DAO is made by its users). */
export interface DaoProviders {
  /** The download_task DAO; set once at start-up. */
  downloadTaskDaoImplProvider: Cell<DownloadTaskDAOImpl>;
  /** The play_history_log DAO; set once at start-up. */
  playHistoryLogDAODAOImplProvider: Cell<PlayHistoryLogDAODAOImpl>;
  /** The search_history_log DAO; set once at start-up. */
  searchHistoryLogDAOProvider: Cell<SearchHistoryLogDAOImpl>;
}

/** Puts the shared DAOs over `manager` into the container (or returns the cells already there). */
export function registerDaoProviders(container: Container, manager: DatabaseManager): DaoProviders {
  return {
    downloadTaskDaoImplProvider: container.cell(
      'downloadTaskDaoImplProvider',
      new DownloadTaskDAOImpl(manager),
    ),
    playHistoryLogDAODAOImplProvider: container.cell(
      'playHistoryLogDAODAOImplProvider',
      new PlayHistoryLogDAODAOImpl(manager),
    ),
    searchHistoryLogDAOProvider: container.cell(
      'searchHistoryLogDAOProvider',
      new SearchHistoryLogDAOImpl(manager),
    ),
  };
}
