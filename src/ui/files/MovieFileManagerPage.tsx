/** "文件管理": what lies in the download directory, with search. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { NavigationExt, useAppNavigator, useCell, useI18n } from '../shared/index.ts';
import { FILE_CELLS } from './fileEntry.ts';

import { FileListBody } from './FileListBody.tsx';
import { SearchFilePage } from './SearchFilePage.tsx';

/**
 * The cell's value goes to FileListBody as it is, loading and failure states included, and the
 * identity `entries` keeps the whole listing. SearchFilePage reads the same cell, so opening the
 * search needs no listing of its own.
 */
export function MovieFileManagerPage() {
  const t = useI18n();
  const { back } = useAppNavigator();
  // Watching this cell is what starts the directory read: its scoped definition calls `load` on
  // creation. Deletes and successful renames reload it.
  const list = useCell(FILE_CELLS.movieFileDir);
  return (
    <Box data-testid="file-manager" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('返回')} onClick={() => back('/')}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {t('文件管理')}
          </Typography>
          <IconButton aria-label={t('搜索')} onClick={() => NavigationExt.to(<SearchFilePage />)}>
            <SearchIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <FileListBody list={list} entries={(e) => e} />
    </Box>
  );
}
