/** The cells and shapes the sniffing page shares with its view-model. Pure: the browser imports it. */
import { cellKey } from '../../core/cellKey.ts';

/** Reached by its path only; no screen of the app leads here. */
export const SNIFFING_PATH = '/sniffing';

/** The last captured video page address of the window's page; "" until one is captured. */
export const SNIFFING_URL_CELL = cellKey<string>('sniffingUrlStateProvider');
/** The page's browser window: whether it is open, where it is, how many addresses it captured. */
export const SNIFFING_WINDOW_CELL = cellKey<SniffingWindowState>('sniffingWindowStateProvider');

export type SniffingWindowStatus =
  /** The page has not asked for its window yet. */
  | 'idle'
  | 'opening'
  | 'open'
  /** The user closed the window; it can be opened again. */
  | 'closed'
  /** The browser could not start or went away; `error` says why. */
  | 'failed'
  /** No window can be opened here; `unavailable` says why. */
  | 'unavailable';

export interface SniffingWindowState {
  readonly status: SniffingWindowStatus;
  readonly unavailable?: 'noChromium' | 'noSite';
  readonly error?: string;
  /** The address the window shows now. */
  readonly url: string;
  readonly title: string;
  readonly canGoBack: boolean;
  /** Addresses captured since the page opened, repeats included. */
  readonly captured: number;
  /** True when the window runs without a screen to show it on (no display on this machine). */
  readonly headless: boolean;
  /** The site the window starts on. */
  readonly home: string;
}

export const INITIAL_WINDOW_STATE: SniffingWindowState = {
  status: 'idle',
  url: '',
  title: '',
  canGoBack: false,
  captured: 0,
  headless: false,
  home: '',
};
