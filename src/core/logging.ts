/**
 * Hierarchy-free named loggers over one root: every record goes to the root's sinks, which print it
 * on one line as "LEVEL: yyyy-MM-dd HH:mm:ss.ffffff: message". Known secrets are masked in every
 * line before any sink sees it.
 */

export interface Level {
  readonly name: string;
  readonly value: number;
}

export const Level = {
  ALL: { name: 'ALL', value: 0 },
  FINEST: { name: 'FINEST', value: 300 },
  FINER: { name: 'FINER', value: 400 },
  FINE: { name: 'FINE', value: 500 },
  CONFIG: { name: 'CONFIG', value: 700 },
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
  SEVERE: { name: 'SEVERE', value: 1000 },
  SHOUT: { name: 'SHOUT', value: 1200 },
  OFF: { name: 'OFF', value: 2000 },
} as const satisfies Record<string, Level>;

export interface LogRecord {
  level: Level;
  loggerName: string;
  message: string;
  /** Microseconds since 1970. */
  timeMicros: number;
}

export type LogSink = (record: LogRecord, line: string) => void;

export interface Logger {
  readonly name: string;
  finest(msg: string): void;
  finer(msg: string): void;
  fine(msg: string): void;
  config(msg: string): void;
  info(msg: string): void;
  warning(msg: string): void;
  severe(msg: string): void;
  shout(msg: string): void;
  log(level: Level, msg: string): void;
}

const consoleSink: LogSink = (_record, line) => {
  // stderr, so that command output on stdout stays machine-readable.
  process.stderr.write(line + '\n');
};

let rootLevel: Level = Level.ALL;
const sinks = new Set<LogSink>([consoleSink]);
const secrets = new Set<string>();
const loggers = new Map<string, Logger>();
/** Active `captureLogs` calls. */
let captures = 0;

/** Sets the root level: records below it are dropped. */
export function setRootLevel(level: Level): void {
  rootLevel = level;
}

/** Adds a sink for every record; returns the function that removes it. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Replaces all sinks by one (tests capture lines this way); returns the function that restores them. */
export function captureLogs(sink: LogSink): () => void {
  const saved = [...sinks];
  sinks.clear();
  sinks.add(sink);
  captures++;
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    captures--;
    sinks.clear();
    for (const s of saved) sinks.add(s);
  };
}

/**
 * Registers a value (bearer token, signing key) that must never appear in a log line: every later
 * line shows its masked form instead.
 */
export function registerSecret(value: string | undefined): void {
  if (value !== undefined && value.length >= 4) secrets.add(value);
}

/** A short form of a secret that shows that one was there but not what it was. */
export function maskSecret(s: string | undefined | null): string {
  if (s === undefined || s === null || s === '') return '';
  if (s.length <= 8) return '****';
  return `${s.slice(0, 2)}****${s.slice(-2)}`;
}

const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;

/** A message with every registered secret and every bearer credential masked. */
export function redact(message: string): string {
  let out = message.replace(BEARER, (_m, prefix: string) => `${prefix}****`);
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join(maskSecret(s));
  return out;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as "yyyy-MM-dd HH:mm:ss.ffffff". */
export function formatTimestamp(timeMicros: number): string {
  const ms = Math.floor(timeMicros / 1000);
  const d = new Date(ms);
  const micros = ((timeMicros % 1_000_000) + 1_000_000) % 1_000_000;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(Math.floor(micros), 6)}`
  );
}

export function formatRecord(record: LogRecord): string {
  return `${record.level.name}: ${formatTimestamp(record.timeMicros)}: ${record.message}`;
}

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

function emit(level: Level, loggerName: string, message: string): void {
  if (level.value < rootLevel.value || rootLevel === Level.OFF) return;
  const record: LogRecord = { level, loggerName, message: redact(message), timeMicros: nowMicros() };
  const line = formatRecord(record);
  for (const sink of [...sinks]) {
    try {
      sink(record, line);
    } catch {
      // A broken sink must not break the code that logged.
    }
  }
}

/** The logger with this name (one instance per name). */
export function getLogger(name: string): Logger {
  const found = loggers.get(name);
  if (found) return found;
  const logger: Logger = {
    name,
    finest: (m) => emit(Level.FINEST, name, m),
    finer: (m) => emit(Level.FINER, name, m),
    fine: (m) => emit(Level.FINE, name, m),
    config: (m) => emit(Level.CONFIG, name, m),
    info: (m) => emit(Level.INFO, name, m),
    warning: (m) => emit(Level.WARNING, name, m),
    severe: (m) => emit(Level.SEVERE, name, m),
    shout: (m) => emit(Level.SHOUT, name, m),
    log: (level, m) => emit(level, name, m),
  };
  loggers.set(name, logger);
  return logger;
}

/** The app's general-purpose log helpers on the logger "log_utils". */
export const LogUtils = {
  loggerD(message: string): void {
    getLogger('log_utils').info(message);
  },
  loggerE(message: string): void {
    getLogger('log_utils').severe(message);
  },
};

/** Start-up's logging step: root at ALL, records printed on the console (once, however often called). */
export function configureRootLogging(): void {
  setRootLevel(Level.ALL);
  // While a capture is active (tests), its sink is the console.
  if (captures === 0) sinks.add(consoleSink);
}
