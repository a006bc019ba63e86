/** The shell's own cells. Pure module: the application root imports it too. */
import { cellKey } from '../core/cellKey.ts';

/** The interface language now in force ("zh" or "en"), followed by every window. */
export const LANGUAGE_CELL = cellKey<string>('langaugeProvider');
