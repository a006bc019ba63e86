/**
 * The toast and the shared loading overlay. Both are drawn by hosts that the application root
 * mounts once; the functions below only change what those hosts show.
 */
import { Backdrop, CircularProgress, Snackbar, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { EASY_LOADING_CELL } from '../../core/BaseViewModel.ts';
import { CallFailure, onCallFailure, useCell } from './bridge.ts';
import { i18n, useI18n } from './i18n.tsx';

function store<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(v: T) {
      value = v;
      for (const l of [...listeners]) l();
    },
    use(): T {
      return useSyncExternalStore(
        (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        () => value,
      );
    },
    get watched() {
      return listeners.size > 0;
    },
  };
}

const toastStore = store<{ id: number; text: string } | undefined>(undefined);
let toastId = 0;

export const AppUtils = {
  /** Shows the localised text for one second at the bottom; nothing happens when no screen can show it. */
  toast(text: string): void {
    if (!toastStore.watched) return;
    toastStore.set({ id: ++toastId, text: i18n(text) });
  },
};

/** Whether the screen is still shown: an answer that comes after it closed opens nothing. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function ToastHost() {
  const t = toastStore.use();
  return (
    <Snackbar
      key={t?.id}
      open={t !== undefined}
      message={t?.text}
      autoHideDuration={1000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') toastStore.set(undefined);
      }}
    />
  );
}

// A failed call that is not marked quiet reaches the user as a toast: "连接已断开" when the app
// cannot be reached, else "操作失败".
onCallFailure((e) =>
  AppUtils.toast(e instanceof CallFailure && e.kind === 'disconnected' ? '连接已断开' : '操作失败'),
);

/** Explicit overlays (with mask) and running `easyDialog` wrappers (without). */
const loadingStore = store<{ mask: number; plain: number; status?: string }>({ mask: 0, plain: 0 });

export const EasyLaodingHelper = {
  /** The overlay with "加载中" (or the given status text) and a black mask that blocks touches. */
  showLoading(status?: string): void {
    const s = loadingStore.get();
    loadingStore.set({ ...s, mask: 1, status });
  },
  dismiss(): void {
    const s = loadingStore.get();
    loadingStore.set({ ...s, mask: 0, status: undefined });
  },
};

/**
 * Runs a host call under the overlay "加载中" (without mask). An HTTP client error on the host
 * gives an absent result; any other failure is passed on after the overlay is gone.
 */
export async function easyDialog<T>(future: Promise<T>): Promise<T | undefined> {
  loadingStore.set({ ...loadingStore.get(), plain: loadingStore.get().plain + 1 });
  try {
    return await future;
  } catch (e) {
    if (e instanceof CallFailure && e.kind === 'http') return undefined;
    throw e;
  } finally {
    loadingStore.set({ ...loadingStore.get(), plain: Math.max(0, loadingStore.get().plain - 1) });
  }
}

/** The loading overlay; also shown while a view-model on the host runs a wrapped future. */
export function LoadingOverlayHost() {
  const s = loadingStore.use();
  const hostBusy = useCell(EASY_LOADING_CELL);
  const t = useI18n();
  const masked = s.mask > 0;
  const open = masked || s.plain > 0 || (typeof hostBusy === 'number' && hostBusy > 0);
  return (
    <Backdrop
      open={open}
      data-testid="loading-overlay"
      sx={{
        zIndex: (th) => th.zIndex.modal + 10,
        bgcolor: masked ? 'rgba(0,0,0,0.6)' : 'transparent',
        pointerEvents: masked ? 'auto' : 'none',
      }}
    >
      <Stack
        spacing={1.5}
        sx={{
          alignItems: 'center',
          bgcolor: 'rgba(0,0,0,0.75)',
          color: '#fff',
          borderRadius: 2,
          px: 3,
          py: 2,
          pointerEvents: 'none',
        }}
      >
        <CircularProgress color="inherit" size={32} />
        <Typography variant="body2">{t((masked && s.status) || '加载中')}</Typography>
      </Stack>
    </Backdrop>
  );
}
