/**
 * The home shell ("/"): the home body, the download centre and the user page side by side (kept
 * alive, one shown), the bottom bar with its notch for the floating menu button, the version check
 * of every page switch, and the warning before the back action leaves the app.
 */
import CloseIcon from '@mui/icons-material/Close';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import LiveTvOutlined from '@mui/icons-material/LiveTvOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Fab, IconButton, Paper, Stack } from '@mui/material';
import { Suspense, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useBlocker, useLocation, useNavigate } from 'react-router';
import {
  AppUtils,
  LoadFailedWidget,
  KeyBoardUtils,
  LoadingWidget,
  ScreenAwake,
  bridge,
  operations,
  confirmDialog,
  markAppEnded,
  useAppNavigator,
  useCell,
  useI18n,
  useShown,
} from '../shared/index.ts';
import { BottomHomeType, showBottomHomeDialog } from './BottomHomeDialog.tsx';
import { SEARCH_CELLS } from '../search/cellNames.ts';
import type { ShellOperations } from '../../core/shellOperations.ts';
import type { HomeOperations } from './start.ts';
import { HOME_CELLS } from './cellNames.ts';

import { HomeBody } from './HomeBody.tsx';
import {
  DownloadPage,
  UserPage,
  showBottomDownloadTaskSortDialog,
  showBottomTvDialog,
} from './shellPieces.tsx';

const home = operations<HomeOperations>().HomeViewModel;
const shell = operations<ShellOperations>();

const BAR_HEIGHT = 70;
const FAB_SIZE = 56;
/** The gap the bar leaves under the floating button, at its end. */
const FAB_GAP = 80;

/** What the page says when the user leaves it and the app ends. */
const LEFT_TEXT = '所有下载已暂停，可以关闭此窗口。';

/**
 * Sets the screen's keep-awake state from the setting when the home page is first built. It is the
 * one state the play pages and the download settings' switch set too, so that turning the switch
 * off lets the screen sleep at once.
 */
function useKeepScreenOn(): void {
  useEffect(() => {
    let alive = true;
    void home
      .keepScreenOn({}, { quiet: 'without an answer the screen sleeps as usual' })
      .then((on) => {
        if (on && alive) void ScreenAwake.keepOn(true);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);
}

const GUARD = 'homeGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * The back action that would leave the home page asks first. The page puts one entry of its own on
 * the history; going back from it to the entry before is held until the user says OK, which ends
 * the app (and with it every download), as leaving the home page does.
 */
function useBackWarning(): void {
  const location = useLocation();
  const navigate = useNavigate();
  const atHome = location.pathname === '/';
  useEffect(() => {
    if (atHome && !isGuard(location.state))
      void navigate('/', { state: { ...((location.state as object | null) ?? {}), [GUARD]: true } });
  }, [atHome, location.state, navigate]);
  const blocker = useBlocker(
    ({ currentLocation, nextLocation, historyAction }) =>
      historyAction === 'POP' &&
      currentLocation.pathname === '/' &&
      isGuard(currentLocation.state) &&
      nextLocation.pathname === '/' &&
      !isGuard(nextLocation.state),
  );
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    void confirmDialog('⚠️', '离开后所有下载将会暂停').then(async (ok) => {
      if (!ok) {
        blocker.reset?.();
        return;
      }
      blocker.proceed?.();
      try {
        await shell.AppUtils.exitApp({}, { quiet: 'the page says the app has ended either way' });
      } finally {
        bridge().end();
        markAppEnded(LEFT_TEXT);
      }
    });
  }, [blocker]);
}

/** The server stopped this version: every window says so, and the host process ends. */
function useEndedByServer(): void {
  const reason = useCell(HOME_CELLS.endedReason);
  useEffect(() => {
    if (!reason) return;
    bridge().end();
    markAppEnded(reason);
  }, [reason]);
}

function BarButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const t = useI18n();
  return (
    <IconButton aria-label={t(label)} onClick={onClick} sx={{ width: 48, height: 48 }}>
      {children}
    </IconButton>
  );
}

export function HomePage() {
  const t = useI18n();
  const { push } = useAppNavigator();
  const config = useCell(HOME_CELLS.appConfigData);
  // What the home body shows, watched from the start: the values then come with the shell's, and
  // the body draws its feed in the same turn as the shell instead of asking once it is there.
  useCell(HOME_CELLS.homeData);
  useCell(HOME_CELLS.hotSearchTitles);
  useCell(SEARCH_CELLS.history);
  const load = useCell(HOME_CELLS.loadState);
  const [index, setIndex] = useState<number | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  // Pages seen so far: each is built the first time it is shown and then kept alive, so that the
  // first screen waits for the home body only.
  const [visited, setVisited] = useState<readonly number[]>([]);
  const mounted = useShown();

  const loadHome = () =>
    void home.getHomeData({}, { quiet: 'the page shows the failure from its cell' }).catch(() => undefined);
  useEffect(loadHome, []);
  useKeepScreenOn();
  useBackWarning();
  useEndedByServer();

  // With the catalogue closed the shell starts on the download centre, which the search icon would
  // otherwise leave for.
  const openStatus = config?.openStatus === true;
  const shown = index ?? (openStatus ? 0 : 1);

  if (!config) {
    if (load?.status === 'failed')
      return (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }} data-testid="home-failed">
          <LoadFailedWidget text={`${t('首页数据加载失败')}${t('：')}${load.message}`} onRetry={loadHome} />
        </Box>
      );
    return <LoadingWidget />;
  }

  const select = (i: number) => {
    KeyBoardUtils.hideKeyBoard();
    if (i === shown) return;
    setVisited((v) => [...new Set([...v, shown, i])]);
    setIndex(i);
    // Every switch of the page checks the version notice (the first showing does not).
    void home
      .checkVersion({}, { quiet: 'a missed check waits for the next switch' })
      .then(async (v) => {
        if (v && mounted.current && v.code > 1) await confirmDialog('更新检测', '发现新版本');
      })
      .catch(() => undefined);
  };
  const openMenu = async () => {
    setMenuOpen(true);
    try {
      const choice = await showBottomHomeDialog();
      if (!mounted.current || choice === undefined) return;
      switch (choice) {
        case BottomHomeType.folder:
          if (
            (await home
              .requestStorePermission({}, { quiet: 'no answer is no permission' })
              .catch(() => false)) &&
            mounted.current
          )
            push('/file/movie/manager');
          return;
        case BottomHomeType.record:
          push('/recoed/manager');
          return;
        case BottomHomeType.addDownload:
          push('/download/add');
          return;
        case BottomHomeType.game:
        case BottomHomeType.sniffing:
          AppUtils.toast('暂未开放');
          return;
        default:
          AppUtils.toast('暂未开放');
      }
    } finally {
      if (mounted.current) setMenuOpen(false);
    }
  };

  const pages: ReactNode[] = [
    <HomeBody key="home" />,
    <DownloadPage key="download" />,
    <UserPage key="user" />,
  ];
  return (
    // Its own stacking context: the floating button must not show through pages that cover the shell.
    <Stack data-testid="home-shell" sx={{ height: '100%', position: 'relative', zIndex: 0 }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {pages.map((p, i) =>
          !visited.includes(i) && i !== shown ? null : (
            <Box
              key={i}
              data-testid={`home-page-${i}`}
              hidden={shown !== i}
              sx={{
                position: 'absolute',
                inset: 0,
                overflow: 'auto',
                display: shown === i ? 'block' : 'none',
              }}
            >
              <Suspense fallback={<LoadingWidget />}>{p}</Suspense>
            </Box>
          ),
        )}
      </Box>
      <Box sx={{ position: 'relative', flex: 'none', height: BAR_HEIGHT }}>
        <Paper
          component="nav"
          square
          elevation={8}
          aria-label={t('主页导航')}
          sx={{
            height: BAR_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            gap: '15px',
            px: 1,
            // The notch the floating button sits in, docked at the bar's end.
            mask: `radial-gradient(circle ${FAB_SIZE / 2 + 6}px at calc(100% - ${FAB_GAP / 2}px) 0, transparent 98%, #000 100%)`,
          }}
        >
          {openStatus ? (
            <BarButton label="搜索" onClick={() => select(0)}>
              <SearchIcon color={shown === 0 ? 'primary' : 'inherit'} />
            </BarButton>
          ) : null}
          <BarButton label="下载中心" onClick={() => select(1)}>
            <DownloadOutlined color={shown === 1 ? 'primary' : 'inherit'} />
          </BarButton>
          <BarButton label="电视直播" onClick={() => void showBottomTvDialog()}>
            <LiveTvOutlined />
          </BarButton>
          <BarButton label="下载排序" onClick={() => void showBottomDownloadTaskSortDialog()}>
            <FilterAltOutlined />
          </BarButton>
          <Box sx={{ flex: 1 }} />
          <BarButton label="我的" onClick={() => select(2)}>
            <PersonOutlined color={shown === 2 ? 'primary' : 'inherit'} />
          </BarButton>
          <Box sx={{ width: FAB_GAP, flex: 'none' }} />
        </Paper>
        <Fab
          color="primary"
          aria-label={t('快捷菜单')}
          aria-expanded={menuOpen}
          onClick={() => void openMenu()}
          sx={{ position: 'absolute', right: FAB_GAP / 2 - FAB_SIZE / 2, top: -FAB_SIZE / 2 }}
        >
          <Box
            sx={{
              display: 'grid',
              '& > *': { gridArea: '1 / 1', transition: 'transform 300ms, opacity 300ms' },
            }}
          >
            <MenuIcon sx={{ opacity: menuOpen ? 0 : 1, transform: menuOpen ? 'rotate(90deg)' : 'none' }} />
            <CloseIcon sx={{ opacity: menuOpen ? 1 : 0, transform: menuOpen ? 'none' : 'rotate(-90deg)' }} />
          </Box>
        </Fab>
      </Box>
    </Stack>
  );
}
