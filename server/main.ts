/*
 * Runs the API server as a command-line process: the arguments become options, the signing key is
 * resolved for the data dir, and the server stays up until SIGINT or SIGTERM closes it. Start-up
 * facts go to stdout, log lines and errors to stderr. The exit code is 2 for bad arguments, 1 for
 * a failed start or close and 0 after a stop.
 */
import { parseArgs, USAGE } from './cli.ts';
import type { CliOptions } from './cli.ts';
import { resolveSignKey } from './signKeyFile.ts';
import { startServer } from './server.ts';
import { errorMessage } from '../src/core/index.ts';

async function main(): Promise<void> {
  let opts: CliOptions | 'help';
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`quillo-server: ${errorMessage(e)}\n${USAGE}\n`);
    process.exit(2);
  }
  if (opts === 'help') {
    process.stdout.write(USAGE + '\n');
    return;
  }
  const log = (line: string) => process.stderr.write(`quillo-server: ${line}\n`);
  const key = resolveSignKey(opts.dataDir);
  const server = await startServer({
    port: opts.port,
    host: opts.host,
    publicUrl: opts.publicUrl,
    dataDir: opts.dataDir,
    signKey: key.key,
    catalogue: opts.catalogue,
    liveReferer: opts.liveReferer,
    media: 'eager',
    log,
    logRequests: true,
  });
  process.stdout.write(`Quillo reference API server listening on ${server.url}\n`);
  process.stdout.write(`data dir: ${opts.dataDir}\n`);
  process.stdout.write(
    key.path === undefined
      ? 'signing key: from QUILLO_SIGN_KEY\n'
      : `signing key: kept in ${key.path}${key.created ? ' (new)' : ''}; give the app the same value as QUILLO_SIGN_KEY\n`,
  );
  // Not awaited: the server answers while FFmpeg still works, and a failure here is logged without
  // ending the process.
  server
    .mediaReady()
    .then(() => log('demo media ready'))
    .catch((e: unknown) => log(`demo media unavailable: ${errorMessage(e)}`));
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        log(`closing failed: ${errorMessage(e)}`);
        process.exit(1);
      },
    );
  };
  // Registered once each, so a second signal of the same kind gets Node's default action and ends
  // the process even when closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main().catch((e: unknown) => {
  process.stderr.write(`quillo-server: ${errorMessage(e)}\n`);
  process.exit(1);
});
