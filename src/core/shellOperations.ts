/**
 * The shell's own operations: the privacy acceptance, the interface language, ending the app and
 * opening links outside it. Declared here, below every screen, because the shared page pieces
 * (the language switch, the link button) call them; the host hands in what they act on.
 */
import { z } from 'zod';
import { defineOperation, defineOperations } from './operations.ts';
import type { Settings } from './settings.ts';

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

export interface ShellDeps {
  readonly settings: Settings;
  /** The language was stored: every window and the host's own texts follow it. */
  languageChanged(value: 'zh' | 'en'): void;
  /** Opens a web or mail link with the desktop's default application. */
  launchUrl(url: string): void;
}

export function shellOperations(deps: ShellDeps) {
  return defineOperations({
    // Stores the privacy acceptance; the splash screen then goes to "/".
    'Settings.setIsAgreePrivacyPolicy': defineOperation({
      args: z.object({ value: z.boolean() }),
      run: async ({ value }) => {
        await deps.settings.setIsAgreePrivacyPolicy(value);
        return deps.settings.isAgreePrivacyPolicy;
      },
    }),
    // Stores the interface language. The calling page has switched already; the language cell
    // switches every other window, and the host's own texts follow too.
    'Settings.setLangauge': defineOperation({
      args: z.object({ value: z.enum(['zh', 'en']) }),
      run: async ({ value }) => {
        await deps.settings.setLangauge(value);
        deps.languageChanged(value);
        return deps.settings.langauge;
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
      run: ({ url }) => deps.launchUrl(url),
    }),
  });
}

export type ShellOperations = ReturnType<typeof shellOperations>;
