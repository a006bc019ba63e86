import { resolveSignKey } from './signKeyFile.ts';
import { startServer } from './server.ts';
import type { RunningServer } from './server.ts';

export interface EmbeddedServerOptions {
  /** The server's own folder inside the app's data dir (catalogue database and demo media). */
  dataDir: string;
  /** Where the install's signing key is kept; default `dataDir`. */
  keyDir?: string;
  /** `QUILLO_SIGN_KEY`, when set, is used instead of the key file. */
  env?: NodeJS.ProcessEnv;
  ffmpeg?: string;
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
 * a free loopback port, the demo catalogue, and a signing key made once per install and shared
 * with the client. The demo media start generating at once, in the background.
 */
export async function startEmbeddedServer(opts: EmbeddedServerOptions): Promise<EmbeddedServer> {
  const key = resolveSignKey(opts.keyDir ?? opts.dataDir, opts.env ?? process.env);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: opts.dataDir,
    signKey: key.key,
    media: 'eager',
    ffmpeg: opts.ffmpeg,
    log: opts.log,
  });
  return { url: server.url, signKey: key.key, keyPath: key.path, server, close: () => server.close() };
}
