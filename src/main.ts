// The `quillo` command: start-up sequence, then the parts that run on top of it until a signal.
// Only the argument parser is loaded up front: each command imports what it runs, so
// `quillo download` does not pay for the app's host, API client and bundled server.
import { parseMainArgs, USAGE } from './core/args.ts';
import { realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import type { AppContext } from './app/startup.ts';
import type { DataFolderBusyError } from './downloader/index.ts';

function printLocations(ctx: AppContext): void {
  const p = ctx.paths;
  process.stdout.write(
    `Quillo data: ${p.dataDir}\n` +
      `  settings:  ${p.configDir}\n` +
      `  database:  ${p.databasesDir}\n` +
      `  downloads: ${p.downloadDir}\n` +
      `  cache:     ${p.cacheDir}\n`,
  );
}

/** How a run was asked to stop: a signal, the end of the npm that started it, or a failure nobody handled. */
type StopReason = NodeJS.Signals | 'parent' | 'unhandledRejection';

/** How often the app started by an npm script looks whether npm is still there. */
const PARENT_CHECK_MS = 500;

/**
 * Listens for SIGINT/SIGTERM from the moment it is called, so a signal that arrives while parts
 * are still starting is not lost (nor fatal); `stopped` resolves at the first one, and a second
 * one while stopping ends the process at once. A rejection nobody handled stops the app the same
 * way (after it is logged), rather than ending the process in the middle of a write. `release`
 * drops the listeners and the keep-alive.
 *
 * Started by an npm script (`npm start`), the app also stops when npm ends: npm passes SIGTERM
 * and SIGINT on to its script, but a shell between the two would drop them, and a killed npm
 * passes nothing, leaving the app running with nobody to stop it. Started any other way it
 * outlives its parent on purpose (a launcher that exits, `nohup`).
 */
function listenForStop(
  onUnhandledRejection: (stop: (reason: unknown) => void) => () => void,
  env: NodeJS.ProcessEnv = process.env,
): {
  stopped: Promise<StopReason>;
  release(): void;
} {
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const force = () => process.exit(130);
  let on: (why: StopReason) => void = () => undefined;
  let parentWatch: NodeJS.Timeout | undefined;
  let unwatch = (): void => undefined;
  const release = () => {
    clearInterval(keepAlive);
    clearInterval(parentWatch);
    process.removeListener('SIGINT', on).removeListener('SIGTERM', on);
    unwatch();
  };
  const stopped = new Promise<StopReason>((resolve) => {
    on = (why) => {
      release();
      process.once('SIGINT', force).once('SIGTERM', force);
      resolve(why);
    };
    process.on('SIGINT', on).on('SIGTERM', on);
    unwatch = onUnhandledRejection(() => on('unhandledRejection'));
    if (env.npm_lifecycle_event && process.platform !== 'win32') {
      const parent = process.ppid;
      // A process whose parent ended is handed to another (init, a subreaper).
      parentWatch = setInterval(() => process.ppid !== parent && on('parent'), PARENT_CHECK_MS);
      parentWatch.unref();
    }
  });
  return { stopped, release };
}

/** The host's address as another process on this machine reaches it. */
function reachableUrl(bindHost: string | undefined, port: number, loopbackUrl: string): string {
  if (bindHost === undefined || ['0.0.0.0', '::', '127.0.0.1', 'localhost'].includes(bindHost))
    return loopbackUrl;
  return `http://${bindHost.includes(':') ? `[${bindHost}]` : bindHost}:${port}/`;
}

/** How long a second start waits for a first app that is still starting to name its address. */
const HOLDER_ADDRESS_WAIT_MS = 30_000;

/**
 * A second start on a folder whose app runs hands over to that app, as a second click on a
 * desktop app would: it opens that app's window (with `--headless`, prints an address that opens
 * it once) and exits 0. The folder held by `quillo download`, or by something that cannot prove
 * it is the Quillo of this folder, is refused in one line with code 1.
 */
async function showRunningApp(
  e: DataFolderBusyError,
  args: { headless: boolean; dataDir?: string },
): Promise<number> {
  const [{ openAppWindow }, { proveHolder }, { resolveAppPaths }, { readHolder, describeHolder }] =
    await Promise.all([
      import('./app/host/index.ts'),
      import('./app/engineHandoff.ts'),
      import('./core/index.ts'),
      import('./downloader/index.ts'),
    ]);
  let h = e.holder;
  // An app that is still starting holds the folder before its host listens.
  const until = Date.now() + HOLDER_ADDRESS_WAIT_MS;
  while (h?.kind === 'app' && !h.url && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 200));
    h = readHolder(e.dataDir);
  }
  if (h?.kind !== 'app' || !h.url) {
    process.stderr.write(`quillo: ${e.message}\n`);
    return 1;
  }
  const paths = resolveAppPaths({ dataDir: args.dataDir });
  // The note may be stale and its port another program's: that one gets nothing.
  const proven = await proveHolder(h, paths);
  if (!proven) {
    process.stderr.write(`quillo: ${e.message}\n`);
    process.stderr.write(
      `quillo: ${h.url} does not answer as the Quillo of this folder; nothing was sent to it\n`,
    );
    return 1;
  }
  process.stdout.write(`Quillo is already running on this data folder: ${describeHolder(h)}\n`);
  if (args.headless) process.stdout.write(`Quillo: open ${proven.oneTimeUrl}\n`);
  else await openAppWindow(proven.oneTimeUrl, paths.configDir);
  return 0;
}

/** `--install-desktop` / `--uninstall-desktop`: the menu entry of a Linux desktop. */
async function desktopCommand(
  command: 'install-desktop' | 'uninstall-desktop',
  dataDir?: string,
): Promise<number> {
  if (process.platform !== 'linux') {
    process.stderr.write(
      `quillo: --${command} writes an XDG desktop entry, which only Linux desktops read\n`,
    );
    return 1;
  }
  const [{ installDesktop, uninstallDesktop }, { projectRoot }] = await Promise.all([
    import('./app/desktopEntry.ts'),
    import('./core/index.ts'),
  ]);
  if (command === 'uninstall-desktop') {
    const removed = await uninstallDesktop();
    process.stdout.write(
      removed.length ? `Removed ${removed.join(' and ')}\n` : 'No Quillo menu entry to remove\n',
    );
    return 0;
  }
  // The entry runs this very install with this Node, whatever PATH the desktop session has.
  const argv = [process.execPath, realpathSync(join(projectRoot(), 'bin', 'quillo.js'))];
  if (dataDir !== undefined) argv.push('--data-dir', resolve(dataDir));
  const files = await installDesktop(argv);
  process.stdout.write(`Quillo is in the menu: ${files.entry} (icon ${files.icon})\n`);
  return 0;
}

/** The one line that tells the user what to put right, for errors that are about the setup. */
function userFacing(e: unknown): string | undefined {
  if (!(e instanceof Error)) return undefined;
  if (e.name === 'BuildSettingError' || e.name === 'SetupError') return e.message;
  const { code } = e as NodeJS.ErrnoException;
  if (code && ['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'ENOTDIR'].includes(code))
    return e.message.split('\n')[0];
  return undefined;
}

async function main(argv: string[]): Promise<number> {
  const args = parseMainArgs(argv);
  switch (args.command) {
    case 'help':
      process.stdout.write(USAGE + '\n');
      return 0;
    case 'version': {
      const { packageInfo } = await import('./core/platform/index.ts');
      process.stdout.write(`quillo ${packageInfo().version}\n`);
      return 0;
    }
    case 'install-desktop':
    case 'uninstall-desktop':
      return desktopCommand(args.command, args.dataDir);
    case 'error':
      process.stderr.write(`quillo: ${args.message}\n${USAGE}\n`);
      return 2;
    case 'download': {
      // The command opens what it needs itself, under its own `--data-dir` when it is given one;
      // running the whole start-up here would create an account and a database in the default
      // data folder of a user who asked for another.
      // A download streams buffers through a young generation that would otherwise grow to its
      // largest size and keep tens of megabytes of dead chunks between collections.
      setFlagsFromString('--semi-space-growth-factor=1');
      // The command itself, not the engine's whole face: that would also load the play cache and
      // its HTTP library, which a download never uses.
      const [{ runDownloadCli }, { resolveAppPaths }] = await Promise.all([
        import('./downloader/cli.ts'),
        import('./core/index.ts'),
      ]);
      return runDownloadCli(args.argv, {
        paths: resolveAppPaths({ dataDir: args.dataDir }),
        // Loaded only when the app holds the folder and the links go to it.
        handOff: async (holder, paths) =>
          (await import('./app/engineHandoff.ts')).handOffToApp(holder, paths),
      });
    }
    case 'run': {
      const [
        { startApp },
        { connectApi },
        { startEmbeddedServer },
        { startUi, HostListenError },
        { startFamilies },
        { onUnhandledRejection },
      ] = await Promise.all([
        import('./app/startup.ts'),
        import('./api/index.ts'),
        import('../server/index.ts'),
        import('./app/host/index.ts'),
        import('./app/families.ts'),
        import('./core/promises.ts'),
      ]);
      let ctx: AppContext;
      try {
        ctx = await startApp({ dataDir: args.dataDir, headless: args.headless, port: args.port });
      } catch (e) {
        const { DataFolderBusyError } = await import('./downloader/index.ts');
        if (!(e instanceof DataFolderBusyError)) throw e;
        return showRunningApp(e, args);
      }
      const stop = listenForStop(onUnhandledRejection);
      ctx.onDispose(() => stop.release());
      printLocations(ctx);
      let ui: Awaited<ReturnType<typeof startUi>>;
      // Whatever fails from here closes everything opened so far (the bundled server's port, the
      // database, the signal listeners), or the process would stay up serving nothing.
      try {
        // With no API server configured, the bundled one runs in this process on a loopback port,
        // with a signing key made once per install and shared by client and server.
        const api = await connectApi({
          container: ctx.container,
          settings: ctx.settings,
          configDir: ctx.paths.configDir,
          startLocalServer: () => startEmbeddedServer({ dataDir: join(ctx.paths.dataDir, 'server') }),
        });
        ctx.onDispose(() => api.dispose());
        process.stdout.write(`  API server: ${api.baseUrl}${api.local ? ' (bundled demo server)' : ''}\n`);
        const operations = startFamilies(ctx, api);
        // Parts that run on top of the core start here and register their clean-up with ctx.onDispose.
        ui = await startUi(ctx, { headless: args.headless, host: args.host, operations });
      } catch (e) {
        await ctx.dispose();
        if (e instanceof HostListenError) {
          process.stderr.write(`quillo: ${e.message}\n`);
          return 1;
        }
        throw e;
      }
      // From now on a `quillo download` on this folder hands its links to this process.
      ctx.engineLock.announce(reachableUrl(args.host, ui.host.port, ui.host.url));
      const end = await Promise.race([
        stop.stopped.then((sig) => ({ sig, code: sig === 'unhandledRejection' ? 1 : 0 })),
        ui.exited.then((code) => ({ sig: undefined, code })),
      ]);
      if (end.sig === 'parent') process.stderr.write(`quillo: npm, which started it, has ended; stopping\n`);
      else if (end.sig === 'unhandledRejection')
        process.stderr.write('quillo: a failure nobody handled (see the log), stopping\n');
      else if (end.sig) process.stderr.write(`quillo: ${end.sig}, stopping\n`);
      await ctx.dispose();
      return end.code;
    }
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (e) {
  // A setting the user gave wrong, or a folder the system refuses, is told in one line (the
  // message names the path); anything else keeps its stack.
  process.stderr.write(
    `quillo: ${userFacing(e) ?? (e instanceof Error ? (e.stack ?? e.message) : String(e))}\n`,
  );
  process.exitCode = 1;
}
