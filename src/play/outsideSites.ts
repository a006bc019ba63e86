/**
 * The outside sites of playback: the live-TV source site, whose streams answer only requests
 * that look as if they came from its own pages, and the outside web player of data sources of
 * widget 3. Both are build settings that default to the API server's base (the reference server
 * serves a live channel and a web player itself).
 */
import { BuildSettingError } from '../api/index.ts';

export const LIVE_SITE_SETTING = 'QUILLO_LIVE_SITE_URL';
export const WEB_PLAYER_SETTING = 'QUILLO_WEB_PLAYER_URL';

/** The user agent the live site expects, leading blank included. */
export const LIVE_USER_AGENT =
  ' Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/111.0.0.0 Safari/537.36';

/** The request headers of a live channel: the site's root (http) as Referer, its origin, the agent. */
export function liveHeaders(siteBase: string): Record<string, string> {
  const host = new URL(siteBase).host;
  return { Referer: `http://${host}/`, Origin: `http://${host}`, 'User-Agent': LIVE_USER_AGENT };
}

/** The web player page of one link: the link is appended after "url=" as it stands, not encoded. */
export function webPlayerUrl(playerBase: string, link: string): string {
  return `${playerBase.replace(/\/+$/, '')}/player/?url=${link}`;
}

/** Every channel address of the channel groups (records or their JSON forms). */
export function channelUrls(groups: readonly unknown[] | undefined | null): Set<string> {
  const out = new Set<string>();
  for (const g of groups ?? []) {
    const list = (g as { list?: unknown } | null)?.list;
    if (!Array.isArray(list)) continue;
    for (const tv of list) {
      const url = (tv as { url?: unknown } | null)?.url;
      if (typeof url === 'string') out.add(url);
    }
  }
  return out;
}

/**
 * An outside address from its build setting when given (http or https, trailing "/" dropped), else
 * `fallback`; any other value stops the start with the setting's name.
 */
export function outsideAddress(
  name: string,
  read: (name: string) => string | undefined,
  fallback: string,
): string {
  const v = read(name)?.trim();
  if (v === undefined || v === '') return fallback;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new BuildSettingError(name, `${name} is not a URL: "${v}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new BuildSettingError(name, `${name} must use http or https`);
  return v.replace(/\/+$/, '');
}

/** The two sites' bases: the build settings when given (http or https), else the API base. */
export function loadOutsideSites(
  apiBase: string,
  read: (name: string) => string | undefined,
): { liveSiteBase: string; webPlayerBase: string } {
  return {
    liveSiteBase: outsideAddress(LIVE_SITE_SETTING, read, apiBase),
    webPlayerBase: outsideAddress(WEB_PLAYER_SETTING, read, apiBase),
  };
}
