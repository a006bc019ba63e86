/**
 * `quillo --install-desktop`: an XDG desktop entry and an icon under the user's data home
 * (`~/.local/share`), so that Quillo shows in the desktop's menu and opens in its app window; a
 * second click finds the running app and shows its window. `--uninstall-desktop` removes both.
 */
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeAtomic } from '../core/index.ts';

/** The files an installed entry consists of. */
export interface DesktopFiles {
  entry: string;
  icon: string;
}

/** Where the entry and its icon go: `$XDG_DATA_HOME` when absolute, else `~/.local/share`. */
export function desktopFiles(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): DesktopFiles {
  const xdg = env.XDG_DATA_HOME;
  const share = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return {
    entry: path.join(share, 'applications', 'quillo.desktop'),
    icon: path.join(share, 'icons', 'hicolor', 'scalable', 'apps', 'quillo.svg'),
  };
}

/**
 * The `Exec` value that runs `argv` as it stands. Every argument is quoted, and inside the quotes
 * `"`, `` ` ``, `$` and `\` are escaped; `%` is doubled (else it starts a field code); then the
 * string escape of the file doubles every backslash again. A path with a control character has no
 * way into the entry and is refused.
 */
export function desktopExec(argv: readonly string[]): string {
  return argv
    .map((a) => {
      if (/[\0-\x1f\x7f]/.test(a)) throw new Error(`a desktop entry cannot hold ${JSON.stringify(a)}`);
      const quoted = `"${a.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
      return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
    })
    .join(' ');
}

/** The entry's text for a command line `argv` (node, the launcher, and its options). */
export function desktopEntryText(argv: readonly string[], icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Quillo',
    'GenericName=Video player and downloader',
    'GenericName[zh_CN]=视频搜索、播放与下载',
    'Comment=Search, play and download videos',
    'Comment[zh_CN]=搜索、播放和下载视频',
    `Exec=${desktopExec(argv)}`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;Player;',
    'StartupNotify=true',
    '',
  ].join('\n');
}

/** The app's icon: a play button on a round tile, drawn small enough to read at 16 px. */
export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect x="2" y="2" width="60" height="60" rx="14" fill="#1565c0"/>
<circle cx="32" cy="32" r="19" fill="none" stroke="#fff" stroke-width="5"/>
<path d="M27 22.5v19l15-9.5z" fill="#fff"/>
<path d="M44 44l9 9" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
</svg>
`;

async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeAtomic(file, text, { mode: 0o644, tmp: `${file}.${process.pid}.tmp` });
}

/** Writes the entry and the icon; gives their paths. */
export async function installDesktop(argv: readonly string[], files = desktopFiles()): Promise<DesktopFiles> {
  await writeAtomically(files.icon, ICON_SVG);
  await writeAtomically(files.entry, desktopEntryText(argv, files.icon));
  return files;
}

/** Removes the entry and the icon; gives the paths that were there. */
export async function uninstallDesktop(files = desktopFiles()): Promise<string[]> {
  const removed = [files.entry, files.icon].filter((f) => existsSync(f));
  for (const f of removed) await rm(f, { force: true });
  return removed;
}
