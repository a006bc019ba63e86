import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveSignKey } from './signKeyFile.ts';
import { startServer } from './server.ts';
import type { RunningServer } from './server.ts';

/** The port the bundled server had last time, kept in its data dir. */
const PORT_FILE = 'port';

function readLastPort(file: string): number | undefined {
  try {
    const v = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(v) && v > 0 && v < 65536 ? v : undefined;
  } catch {
    return undefined;
  }
}

export interface EmbeddedServerOptions {
  /** The server's own folder inside the app's data dir (catalogue database and demo media). */
  dataDir: string;
  /** Where the install's signing key is kept; default `dataDir`. */
  keyDir?: string;
  /** `QUILLO_SIGN_KEY`, when set, is used instead of the key file. */
  env?: NodeJS.ProcessEnv;
  ffmpeg?: string;
  /** The "Referer" the live channel expects; default the server's own address plus "/". */
  liveReferer?: string;
  log?: (line: string) => void;
}

export interface EmbeddedServer {
  /** The base URL the API client must be built with. */
  readonly url: string;
  /** The signing key the API client must sign with (never log it). */
  readonly signKey: string;
  /** The file the key is kept in, or undefined when it came from the environment. */
  readonly keyPath: string | undefined;
  readonly server: RunningServer;
  close(): Promise<void>;
}

/**
 * The reference server inside the app's own process, for installs with no API server configured:
 * a loopback port (the one of the last start when it is free), the demo catalogue, and a signing key made once per install and shared
 * with the client. The demo media start generating at once, in the background.
 */
export async function startEmbeddedServer(opts: EmbeddedServerOptions): Promise<EmbeddedServer> {
  const key = resolveSignKey(opts.keyDir ?? opts.dataDir, opts.env ?? process.env);
  const start = (port: number) =>
    startServer({
      port,
      host: '127.0.0.1',
      dataDir: opts.dataDir,
      signKey: key.key,
      media: 'eager',
      ffmpeg: opts.ffmpeg,
      liveReferer: opts.liveReferer,
      log: opts.log,
    });
  // The catalogue's addresses carry the port, and so do the download tasks and play history made
  // from them: the same port on every start keeps those working. Only when it is taken does the
  // server move to another one.
  const portFile = join(opts.dataDir, PORT_FILE);
  const last = readLastPort(portFile);
  let server: RunningServer;
  try {
    server = await start(last ?? 0);
  } catch (e) {
    if (last === undefined || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    opts.log?.(`port ${last} is taken; the bundled server moves to another one`);
    server = await start(0);
  }
  if (server.port !== last) writeFileSync(portFile, `${server.port}\n`);
  return { url: server.url, signKey: key.key, keyPath: key.path, server, close: () => server.close() };
}
