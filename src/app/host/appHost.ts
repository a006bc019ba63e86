/**
 * The host as the app runs it: the shell's own operations (privacy acceptance, ending the app,
 * opening links), the page's boot data and translations, first frames by FFmpeg, and the window
 * that `quillo` opens.
 */
import { z } from 'zod';
import { getLogger, MyI18n, registerSecret } from '../../core/index.ts';
import { VideoUtil, openWithSystem } from '../../core/platform/index.ts';
import type { AppContext } from '../startup.ts';
import { easyLoadingCell, OperationRegistry, appOperations, defineOperation } from '../../core/index.ts';
import { openAppWindow } from './launch.ts';
import { renewSecret } from './security.ts';
import { DEFAULT_PORT, startHost } from './server.ts';
import { engineOperations } from '../engineHandoff.ts';
import type { Host } from './server.ts';

const log = getLogger('host');

/**
 * Whether a link may go to the system opener: a web address, or a mail address whose query names
 * at most a subject and a body. Mail programs take other fields (`attach=`, `cc=` …) as orders,
 * and a page must not be able to have one attach a file of the user's to a message.
 */
export function launchable(url: string): boolean {
  if (/^https?:\/\//i.test(url)) return true;
  if (!/^mailto:/i.test(url)) return false;
  const q = url.indexOf('?');
  if (q < 0) return true;
  const fields = [...new URLSearchParams(url.slice(q + 1).split('#')[0]).keys()];
  return fields.every((k) => k.toLowerCase() === 'subject' || k.toLowerCase() === 'body');
}

/** Opens a URL or "mailto" address with the desktop's default application (argument array, no shell). */
export function launchUrl(url: string): void {
  openWithSystem(url);
}

/** The interface language now in force ("zh" or "en"), followed by every window. */
export const LANGUAGE_CELL = 'langaugeProvider';

function languageCell(ctx: AppContext) {
  return ctx.container.cell<string>(LANGUAGE_CELL, ctx.settings.langauge);
}

/** The shell's operations, served on top of the process's table. */
export function shellOperations(ctx: AppContext): OperationRegistry {
  const ops = new OperationRegistry(appOperations);
  ops.register({
    // Stores the privacy acceptance; the splash screen then goes to "/".
    'Settings.setIsAgreePrivacyPolicy': defineOperation({
      args: z.object({ value: z.boolean() }),
      run: async ({ value }) => {
        await ctx.settings.setIsAgreePrivacyPolicy(value);
        return ctx.settings.isAgreePrivacyPolicy;
      },
    }),
    // Stores the interface language. The calling page has switched already; the language cell
    // switches every other window, and the host's own texts follow too.
    'Settings.setLangauge': defineOperation({
      args: z.object({ value: z.enum(['zh', 'en']) }),
      run: async ({ value }) => {
        await ctx.settings.setLangauge(value);
        MyI18n.locale = value;
        languageCell(ctx).set(value);
        return ctx.settings.langauge;
      },
    }),
    // Ends the app with code 0 (the privacy terms were refused).
    'AppUtils.exitApp': defineOperation({ args: z.object({}), run: (_a, c) => c.exit(0) }),
    // Opens a web or mail link outside the app; other schemes are not ours to launch.
    'AppUtils.launchUrl': defineOperation({
      args: z.object({
        url: z
          .string()
          .max(4096)
          .refine(
            launchable,
            'only http and https links, and mailto links with a subject and a body at most',
          ),
      }),
      run: ({ url }) => launchUrl(url),
    }),
  });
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
    operations: shellOperations(ctx),
    boot: () => ({
      isAgreePrivacyPolicy: ctx.settings.isAgreePrivacyPolicy,
      langauge: ctx.settings.langauge,
      theme: ctx.container.find('themeControllerProvider')?.get(),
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
