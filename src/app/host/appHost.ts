/**
 * The host as the app runs it: the shell's own operations (privacy acceptance, ending the app,
 * opening links), the page's boot data and translations, first frames by FFmpeg, and the window
 * that `quillo` opens.
 */
import { getLogger, MyI18n, registerSecret } from '../../core/index.ts';
import { VideoUtil, openWithSystem } from '../../core/platform/index.ts';
import { LANGUAGE_CELL } from '../cells.ts';
import type { AppContext } from '../startup.ts';
import { THEME_CELL, themeOperations } from '../../theme/index.ts';
import { easyLoadingCell, OperationRegistry, shellOperations } from '../../core/index.ts';
import { openAppWindow } from './launch.ts';
import { renewSecret } from './security.ts';
import { DEFAULT_PORT, startHost } from './server.ts';
import { engineOperations } from '../engineHandoff.ts';
import type { Host } from './server.ts';

const log = getLogger('host');

/** Opens a URL or "mailto" address with the desktop's default application (argument array, no shell). */
export function launchUrl(url: string): void {
  openWithSystem(url);
}

function languageCell(ctx: AppContext) {
  return ctx.container.cell(LANGUAGE_CELL, ctx.settings.langauge);
}

/**
 * The shell's operations (privacy, language, exit, links) and the hand-off of `quillo download`,
 * on top of the screen families' table.
 */
export function hostOperations(ctx: AppContext, families: OperationRegistry): OperationRegistry {
  const ops = new OperationRegistry(families);
  ops.register(
    shellOperations({
      settings: ctx.settings,
      languageChanged: (value) => {
        MyI18n.locale = value;
        languageCell(ctx).set(value);
      },
      launchUrl,
    }),
  );
  ops.register(themeOperations(ctx.theme));
  // `quillo download` on this app's folder hands its links to this app's engine.
  ops.register(engineOperations(ctx));
  return ops;
}

export interface UiOptions {
  headless?: boolean;
  /** Bind address; loopback unless LAN access is asked for. */
  host?: string;
  /** Where the opened window's browser keeps its profile; defaults under the config dir. */
  open?: (url: string) => Promise<void>;
  /** The screen families' operations (`startFamilies`); none when the host serves the shell alone. */
  operations?: OperationRegistry;
}

export interface RunningUi {
  host: Host;
  /** Resolves with the exit code when an operation ends the app. */
  exited: Promise<number>;
}

/** Starts the host on top of a started app, opens the window (unless headless) and registers clean-up. */
export async function startUi(ctx: AppContext, opts: UiOptions = {}): Promise<RunningUi> {
  easyLoadingCell(ctx.container);
  languageCell(ctx);
  let resolveExit: (code: number) => void = () => {};
  const exited = new Promise<number>((r) => (resolveExit = r));
  // A new secret for every run: an address printed by an earlier one opens nothing now.
  const secret = await renewSecret(ctx.paths.configDir);
  // The key may turn up in a logged URL; the log masks it like the other secrets.
  registerSecret(secret);
  const common = {
    secret,
    host: opts.host,
    paths: ctx.paths,
    container: ctx.container,
    operations: hostOperations(ctx, opts.operations ?? new OperationRegistry()),
    boot: () => ({
      isAgreePrivacyPolicy: ctx.settings.isAgreePrivacyPolicy,
      langauge: ctx.settings.langauge,
      theme: ctx.container.find(THEME_CELL)?.get(),
    }),
    translations: () => ({
      translations: MyI18n.translations,
      plurals: MyI18n.plurals,
      pluralRules: MyI18n.pluralRules,
    }),
    firstFrame: async (video: string, picture: string) => {
      await VideoUtil.generateVideoFileFirstFrame(video, picture);
    },
    onExit: (code: number) => resolveExit(code),
    log: (m: string) => log.info(m),
  };
  let host: Host;
  const wanted = ctx.options.port ?? DEFAULT_PORT;
  try {
    host = await startHost({ ...common, port: wanted });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || ctx.options.port !== undefined) throw e;
    // Another program holds the usual port; any free one serves as well.
    log.warning(`port ${wanted} is in use; taking a free one`);
    host = await startHost({ ...common, port: 0 });
  }
  ctx.onDispose(() => host.close());
  if (opts.headless ?? ctx.options.headless) {
    process.stdout.write(`Quillo: open ${host.urlWithSecret}\n`);
  } else {
    // The window gets a one-time address; the secret never reaches a command line.
    await (opts.open ?? ((url: string) => openAppWindow(url, ctx.paths.configDir)))(host.oneTimeUrl());
    process.stdout.write(`Quillo: ${host.url}\n`);
  }
  return { host, exited };
}
