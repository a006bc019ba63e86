/**
 * The link-sniffing page: an address row with the capture counter, the state of the page's
 * browser window (a Chromium window of its own, driven by the host), and a bottom bar.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import Functions from '@mui/icons-material/Functions';
import Language from '@mui/icons-material/Language';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useBlocker, useNavigate } from 'react-router';
import { operations, plural, useCell, useCloseRoute, useI18n } from '../shared/index.ts';
import type { SniffingOperations } from './family.ts';
import { SNIFFING_PATH, SNIFFING_URL_CELL, SNIFFING_WINDOW_CELL } from './state.ts';
import type { SniffingWindowState } from './state.ts';

/**
 * Shows what a host-side browser window is doing and sends commands to it, without keeping a copy
 * of that window's state. Commands go out through the `sniffing` operations, and the window cell
 * brings their effects back, so a re-render follows the cell and not a call's result. An `idle`
 * status makes the page request a window, and the panel then renders whichever status comes next.
 * Going back is the exception: the page waits for that answer to decide whether it stays or
 * leaves.
 */
const BOTTOM_BAR_HEIGHT = 100;

/**
 * Taken once at module level, so the helpers outside the component and the effects inside it share
 * one object, and no effect has to list it as a dependency.
 */
const sniffing = operations<SniffingOperations>().SniffingViewModel;

function logCurrentUrl(): void {
  // The promise is dropped by `void`, so the catch is needed to keep a failed call from becoming
  // an unhandled rejection.
  void sniffing.logCurrentUrl({}, { quiet: 'a line of the debug log only' }).catch(() => undefined);
}

/**
 * Used both by the page's effect on `idle` and by the panel's retry button, so a first opening and
 * a reopening take the same path.
 */
function openWindow(): void {
  // The window's cell tells how opening went.
  void sniffing.openWindow({}, { quiet: 'the window cell tells the outcome' }).catch(() => undefined);
}

/** What stands where an embedded view would: the window's state, and what it captured. */
function WindowPanel({ state, captured }: { state: SniffingWindowState; captured: string }) {
  const t = useI18n();
  switch (state.status) {
    // Draws nothing, because the page itself prints the reason under the address row.
    case 'unavailable':
      return null;
    // `idle` shares the spinner because the page's effect answers it with an opening request
    // straight away.
    case 'idle':
    case 'opening':
      return (
        <Stack spacing={2} sx={{ alignItems: 'center', pt: 6 }}>
          <CircularProgress />
          <Typography>{t('正在打开浏览窗口')}</Typography>
        </Stack>
      );
    // Neither status reopens by itself: the page's effect reacts to `idle` alone, so a window the
    // user closed stays closed until the button is pressed.
    case 'failed':
    case 'closed':
      return (
        <Stack spacing={2} sx={{ alignItems: 'center', pt: 6, px: 2, textAlign: 'center' }}>
          <Typography>{t(state.status === 'failed' ? '浏览窗口打开失败' : '浏览窗口已关闭')}</Typography>
          {state.error ? (
            <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
              {state.error}
            </Typography>
          ) : null}
          <Button variant="contained" onClick={openWindow}>
            {t(state.status === 'failed' ? '重试' : '重新打开浏览窗口')}
          </Button>
        </Stack>
      );
    case 'open':
      return (
        <Stack spacing={1.5} sx={{ p: 2 }} data-testid="sniffing-window">
          <Typography>
            {t(state.headless ? '浏览窗口在后台运行（本机没有显示器）' : '浏览窗口已在单独的窗口中打开')}
          </Typography>
          {state.title ? <Typography variant="subtitle1">{state.title}</Typography> : null}
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ wordBreak: 'break-all' }}
            data-testid="sniffing-current-url"
          >
            {state.url}
          </Typography>
          {captured ? (
            <Box>
              <Typography variant="caption" color="text.secondary">
                {t('最近截获的地址')}
              </Typography>
              <Typography variant="body2" sx={{ wordBreak: 'break-all' }} data-testid="sniffing-captured">
                {captured}
              </Typography>
            </Box>
          ) : null}
        </Stack>
      );
  }
}

export function SniffingPage() {
  const t = useI18n();
  const closeRoute = useCloseRoute();
  const navigate = useNavigate();
  // Undefined until the cell has a value; meanwhile no window is requested, the counter shows 0
  // and the panel is left out.
  const state = useCell(SNIFFING_WINDOW_CELL);
  const captured = useCell(SNIFFING_URL_CELL) ?? '';
  // Holds only what the user types. It does not follow the window's navigation; the panel shows
  // the current address from `state.url`.
  const [text, setText] = useState('');
  const leaving = useRef(false);

  // The window is asked for once the page's cell is watched, so that it lives as long as the page.
  const status = state?.status;
  // Depends on the status alone, so changes of title, address or capture count do not run it
  // again.
  useEffect(() => {
    if (status === 'idle') openWindow();
  }, [status]);

  const close = () => {
    // Must be set before `closeRoute`: the blocker reads this ref when a navigation happens, so a
    // history pop made by closing passes even while the window could still go back.
    leaving.current = true;
    closeRoute();
  };

  // Opened by its address, the page is the first entry of the tab's history, and a back action
  // would leave the app before the page could take it: put the home screen underneath.
  useEffect(() => {
    // The router numbers its history entries in `idx`. At 0, or with none, home replaces this
    // entry and the page is pushed above it as 1, so a later run stops here. The replace has to
    // come first, or home would end up on top.
    if (((history.state as { idx?: number } | null)?.idx ?? 0) > 0) return;
    void navigate('/', { replace: true });
    void navigate(SNIFFING_PATH);
  }, [navigate]);

  // The system back action goes back in the window while it can, and closes the page after.
  const canGoBack = state?.status === 'open' && state.canGoBack;
  // Holds back only history pops; pushes and replaces, such as the two above, go through.
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP' && !leaving.current && canGoBack);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    // The blocked pop waits for one of two answers. If the window went back, `reset` drops the pop
    // and the page stays; a false result or a failed call lets `proceed` finish leaving, so a lost
    // window cannot trap the user.
    void sniffing
      .goBack({}, { quiet: 'without the window the page itself goes back' })
      .catch(() => false)
      .then((went) => (went ? blocker.reset() : blocker.proceed()));
  }, [blocker]);

  // Any reason other than `noChromium` gets the text about the missing site setting; an empty
  // string hides the caption.
  const unavailable =
    state?.status === 'unavailable'
      ? state.unavailable === 'noChromium'
        ? t('未找到 Chromium 系列浏览器，无法打开浏览窗口')
        : t('未配置要打开的视频网站')
      : '';

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="sniffing-page">
      <Stack direction="row" spacing={1} sx={{ p: 1, alignItems: 'center' }}>
        <TextField
          size="small"
          fullWidth
          placeholder="http"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void sniffing.loadUrl({ url: text });
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'go', 'aria-label': t('网址'), inputMode: 'url' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Language fontSize="small" />
                </InputAdornment>
              ),
              endAdornment: text ? (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label={t('清除')} onClick={() => setText('')}>
                    <Clear fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : null,
            },
          }}
        />
        <Button variant="text" sx={{ flex: 'none' }} onClick={logCurrentUrl}>
          {plural('截获【%d】', state?.captured ?? 0)}
        </Button>
      </Stack>
      {unavailable ? (
        <Typography variant="caption" color="text.secondary" sx={{ px: 2 }}>
          {unavailable}
        </Typography>
      ) : null}
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {state ? <WindowPanel state={state} captured={captured} /> : null}
      </Box>
      <Stack
        direction="row"
        sx={{
          height: BOTTOM_BAR_HEIGHT,
          flex: 'none',
          alignItems: 'center',
          justifyContent: 'space-around',
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <IconButton aria-label={t('返回')} onClick={close}>
          <ArrowBack />
        </IconButton>
        <IconButton aria-label={t('功能')} onClick={logCurrentUrl}>
          <Functions />
        </IconButton>
      </Stack>
    </Box>
  );
}
