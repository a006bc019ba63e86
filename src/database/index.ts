// Public face of the local database.
export { DatabaseManager, DATABASE_NAME } from './databaseManager.ts';
export { RowDecodeError, createTableSql } from './tableHelper.ts';
export { DownloadTaskDAOImpl } from './downloadTaskDao.ts';
export type { DownloadTaskDAO } from './downloadTaskDao.ts';
export { DownloadTaskEventDAOImpl, EVENT_LOG_LIMIT } from './downloadTaskEventDao.ts';
export type { DownloadTaskEventDAO } from './downloadTaskEventDao.ts';
export { DownloadTaskChangeFeed } from './downloadTaskChanges.ts';
export type { StoredTask } from './downloadTaskChanges.ts';
export { PlayHistoryLogDAODAOImpl } from './playHistoryLogDao.ts';
export type { PlayHistoryLogDAO } from './playHistoryLogDao.ts';
export { SearchHistoryLogDAOImpl } from './searchHistoryLogDao.ts';
export type { SearchHistoryLogDAO } from './searchHistoryLogDao.ts';
export { UserDAOImpl } from './userDao.ts';
export type { UserDAO } from './userDao.ts';
export { registerDaoProviders } from './providers.ts';
export type { DaoProviders } from './providers.ts';
