/** The `quillo` command line: `quillo [--headless] [--data-dir DIR] [--port N] [--host ADDR]` or `quillo <subcommand> …`. */

export interface RunArgs {
  command: 'run';
  headless: boolean;
  dataDir?: string;
  /**
   * Absent when the option was not given, which differs from 0, a valid request for a free port.
   */
  port?: number;
  /** Address the UI host binds; loopback unless given. */
  host?: string;
}
export interface SubcommandArgs {
  command: 'download';
  /** Everything after the subcommand, untouched. */
  argv: string[];
  dataDir?: string;
}
/** `--install-desktop` / `--uninstall-desktop`: the menu entry that starts the app (Linux). */
export interface DesktopArgs {
  command: 'install-desktop' | 'uninstall-desktop';
  /** A `--data-dir` given with it is written into the entry, so the menu opens that folder. */
  dataDir?: string;
}
/**
 * Told apart by command. Bad input comes back as the 'error' member instead of an exception, so
 * the caller decides how to report it.
 */
export type MainArgs =
  | RunArgs
  | SubcommandArgs
  | DesktopArgs
  | { command: 'help' }
  | { command: 'version' }
  | { command: 'error'; message: string };

export const USAGE = `Usage:
  quillo [--headless] [--data-dir DIR] [--port N] [--host ADDR]
                                                    start the app (UI at http://127.0.0.1:PORT)
  quillo [--data-dir DIR] download …                 download from the command line (quillo download --help)
  quillo [--data-dir DIR] --install-desktop          add Quillo to the desktop's menu (Linux)
  quillo --uninstall-desktop                         remove it from the menu again

Options:
  --headless       open no window; print the address that opens the app
  --data-dir DIR   keep settings, database, downloads and cache under DIR (env QUILLO_HOME)
  --port N         port of the local UI host (default 17044, a free one when that is taken;
                   0: always a free one)
  --host ADDR      address the UI host binds, for use from another machine (default 127.0.0.1);
                   the secret key, cookie and Host/Origin checks stay in force
  -h, --help       show this text
  --version        print the version

A second start on a data folder whose app runs shows that app's window (with --headless: prints
an address that opens it) and exits.`;

/**
 * A further name here also needs its own command type, because the parser returns 'download' for
 * whichever member matched.
 */
const SUBCOMMANDS = new Set(['download']);

/** Parses the arguments after the program name. Pure. */
export function parseMainArgs(argv: readonly string[]): MainArgs {
  let headless = false;
  let dataDir: string | undefined;
  let port: number | undefined;
  let host: string | undefined;
  let desktop: DesktopArgs['command'] | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Splits at the first "=" of a long option: "--data-dir=/a=b" gives the name "--data-dir" and
    // the value "/a=b". Short options are left whole.
    const eq = a.startsWith('--') ? a.indexOf('=') : -1;
    const name = eq > 0 ? a.slice(0, eq) : a;
    const inline = eq > 0 ? a.slice(eq + 1) : undefined;
    // Without an inline value this moves i on to the next argument, so a case must call it just
    // once. An inline empty string is kept, so "--host=" is reported as an error and does not
    // swallow the following argument.
    const value = (): string | undefined => inline ?? argv[++i];
    // Parsing stops here, leaving later options to the subcommand: "--data-dir /q download --help"
    // gives dataDir "/q" and argv ["--help"]. A folder named download is still possible after
    // "--data-dir", since value() has already consumed it.
    if (SUBCOMMANDS.has(a)) return { command: 'download', argv: argv.slice(i + 1), dataDir };
    switch (name) {
      case '-h':
      case '--help':
        return { command: 'help' };
      case '--version':
        return { command: 'version' };
      case '--install-desktop':
      case '--uninstall-desktop':
        // Remembered and not returned at once, so that a "--data-dir" further along is still read.
        // If both forms are given, the last one wins.
        desktop = name === '--install-desktop' ? 'install-desktop' : 'uninstall-desktop';
        break;
      case '--headless':
        headless = true;
        break;
      case '--data-dir': {
        const v = value();
        if (v === undefined || v === '') return { command: 'error', message: '--data-dir needs a directory' };
        dataDir = v;
        break;
      }
      case '--port': {
        const v = value();
        // The digit test comes first because Number alone would turn "" into 0 and accept "1e3" or
        // "0x50". A missing value becomes NaN and fails the check below.
        const n = v !== undefined && /^\d+$/.test(v) ? Number(v) : NaN;
        if (!Number.isInteger(n) || n < 0 || n > 65535) {
          return {
            command: 'error',
            message: `--port needs a number from 0 to 65535, not ${JSON.stringify(v ?? '')}`,
          };
        }
        port = n;
        break;
      }
      case '--host': {
        const v = value();
        if (v === undefined || v === '') return { command: 'error', message: '--host needs an address' };
        host = v;
        break;
      }
      default:
        return { command: 'error', message: `unknown argument ${JSON.stringify(a)}` };
    }
  }
  // Reached only after every argument has been read without an error; a desktop command then takes
  // precedence over a normal run.
  if (desktop) return { command: desktop, dataDir };
  // Options that were not given stay undefined; no defaults are filled in here.
  return { command: 'run', headless, dataDir, port, host };
}
