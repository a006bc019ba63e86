/*
 * Turns the server's command-line arguments into one options record, or the word 'help' when help
 * is asked for. Options are read left to right into local variables, so a repeated option keeps
 * its last value, and the first bad argument ends the parsing with an error.
 */
import { join, resolve } from 'node:path';
import { resolveAppPaths } from '../src/core/index.ts';
import { DEFAULT_PORT, normalisePublicUrl } from './server.ts';

export const USAGE = `usage: quillo-server [--port N] [--data-dir DIR] [--host H] [--public-url URL] [--catalogue FILE]

  --port N          port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --data-dir DIR    where the catalogue database, demo media and signing key live
                    (default: the app's data dir, folder "server")
  --host H          address to listen on (default 127.0.0.1, loopback only)
  --public-url URL  the base of every address written into answers, as clients reach this
                    server (default: the listening address; set it with --host 0.0.0.0)
  --catalogue FILE  replace the stored catalogue by this JSON file before serving
  --live-referer U  the Referer the live channel insists on (default: this server's address + "/")

The signing key is QUILLO_SIGN_KEY when set, else a key generated once into the data dir.`;

export interface CliOptions {
  port: number;
  dataDir: string;
  host: string;
  publicUrl?: string;
  catalogue?: string;
  liveReferer?: string;
}

/** Reads the command line; throws with a message meant for the user. */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions | 'help' {
  let port = DEFAULT_PORT;
  let dataDir: string | undefined;
  let host = '127.0.0.1';
  let catalogue: string | undefined;
  let liveReferer: string | undefined;
  let publicUrl: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Splits at the first "=" only: --data-dir=a=b gives the name --data-dir and the value a=b.
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = (): string => {
      // Without an inline value the next argument is taken, and advancing i keeps the loop from
      // reading it again as an option. An empty inline value such as --host= is refused, not
      // filled from the next argument.
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port': {
        const v = value();
        // The pattern lets 70000 through, so the range needs its own check; 0 is accepted.
        if (!/^\d{1,5}$/.test(v) || Number(v) > 65535)
          throw new Error(`--port must be a number from 0 to 65535, not "${v}"`);
        port = Number(v);
        break;
      }
      case '--data-dir':
        // Made absolute against the working directory at parse time.
        dataDir = resolve(value());
        break;
      case '--host':
        host = value();
        break;
      case '--public-url':
        publicUrl = normalisePublicUrl(value());
        break;
      case '--catalogue':
        catalogue = resolve(value());
        break;
      case '--live-referer':
        liveReferer = value();
        break;
      case '-h':
      case '--help':
        // Returns at once, so arguments after it are not checked.
        return 'help';
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  return {
    port,
    host,
    dataDir: dataDir ?? join(resolveAppPaths({ env }).dataDir, 'server'),
    publicUrl,
    catalogue,
    liveReferer,
  };
}
