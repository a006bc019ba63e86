/**
 * What the command line shows for its tasks: one progress line per task on a terminal, plain lines
 * otherwise. Pure: everything it needs is passed in, so it is tested without a terminal.
 */
import { filesize } from './filesize.ts';

export interface TaskView {
  fileName: string;
  status: number;
  /** Plain file: bytes; HLS: segments. */
  done: number;
  total: number;
  unit: 'bytes' | 'segments';
  /** Bytes per second (the table's `speed`). */
  speed: number;
  /** Seconds left, when it can be told. */
  eta: number | undefined;
  label: string;
}

const WIDE: [number, number][] = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1f300, 0x1f64f],
  [0x1f900, 0x1f9ff],
  [0x20000, 0x3fffd],
];

function charWidth(cp: number): number {
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) return 0;
  for (const [a, b] of WIDE) if (cp >= a && cp <= b) return 2;
  return 1;
}

/** Columns a text takes on a terminal (CJK characters take two). */
export function displayWidth(s: string): number {
  let w = 0;
  for (const ch of s) w += charWidth(ch.codePointAt(0) ?? 0);
  return w;
}

/** `s` cut (with "…") or padded with blanks to exactly `width` columns. */
function fitWidth(s: string, width: number): string {
  if (width <= 0) return '';
  if (displayWidth(s) <= width) return s + ' '.repeat(width - displayWidth(s));
  let out = '';
  let w = 0;
  for (const ch of s) {
    const cw = charWidth(ch.codePointAt(0) ?? 0);
    if (w + cw > width - 1) break;
    out += ch;
    w += cw;
  }
  return out + '…' + ' '.repeat(Math.max(0, width - 1 - w));
}

/** "1:02:03" or "2:03"; "--:--" when unknown. */
function formatEta(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return '--:--';
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

function amount(v: TaskView): string {
  if (v.unit === 'segments') return v.total > 0 ? `${v.done}/${v.total}` : `${v.done}`;
  return v.total > 0 ? `${filesize(v.done)}/${filesize(v.total)}` : filesize(v.done);
}

function percent(v: TaskView): number | undefined {
  if (v.status === 2) return 100;
  return v.total > 0 ? Math.min(100, Math.floor((v.done / v.total) * 100)) : undefined;
}

/**
 * One terminal line: name, bar, percentage, amount, speed, time left, state. Lines drawn together
 * pass the same `nameWidth` so that their bars line up.
 */
export function progressLine(v: TaskView, columns: number, nameWidth = 24): string {
  const pct = percent(v);
  const barWidth = 20;
  const filled = pct === undefined ? 0 : Math.round((pct / 100) * barWidth);
  const bar = '█'.repeat(filled) + '░'.repeat(barWidth - filled);
  const running = v.status === 0;
  const tail = [
    bar,
    (pct === undefined ? '--' : String(pct)).padStart(3) + '%',
    amount(v),
    running ? `${filesize(v.speed)}/s` : '',
    running ? formatEta(v.eta) : '',
    v.label,
  ]
    .filter((p) => p !== '')
    .join('  ');
  // A narrow terminal takes columns from the name before it cuts the state.
  const width = Math.min(nameWidth, Math.max(8, columns - displayWidth(tail) - 2));
  const line = `${fitWidth(v.fileName, width)}  ${tail}`;
  return displayWidth(line) > columns ? fitWidth(line, columns).trimEnd() : line;
}

/** The name column for a set of names: as wide as the widest, between 8 and 40 columns. */
export function nameColumn(names: string[], columns: number): number {
  const widest = Math.max(0, ...names.map(displayWidth));
  return Math.max(8, Math.min(widest, 40, columns - 60));
}

/** A plain line for logs and pipes. */
export function plainLine(v: TaskView): string {
  const pct = percent(v);
  const parts = [amount(v)];
  if (v.status === 0) parts.push(`${filesize(v.speed)}/s`, formatEta(v.eta));
  return `${v.fileName}: ${v.label} ${pct === undefined ? '' : pct + '% '}(${parts.join(', ')})`;
}
