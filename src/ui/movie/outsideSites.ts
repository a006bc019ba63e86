/**
 * The outside sites of the details page: five search pages opened with a title, and the web site
 * of the torrent app. Their addresses are settings of the build (else the public sites); the path
 * before the title is fixed per service.
 */

import { BuildSettingError } from '../../api/index.ts';

/** One search shortcut: its packaged icon, its name (for the button's label) and its search address. */
export interface OutsideSearchSite {
  icon: string;
  name: string;
  /** Secure address + path and query; the title is appended unchanged. */
  prefix: string;
}

export interface OutsideSites {
  search: readonly OutsideSearchSite[];
  /** Where the torrent app can be downloaded. */
  torrentAppSite: string;
}

interface SiteDef {
  icon: string;
  name: string;
  env: string;
  host: string;
  path: string;
}

const SEARCH_SITES: readonly SiteDef[] = [
  {
    icon: 'assets/images/tt_favicon.ico',
    name: '抖音',
    env: 'QUILLO_DOUYIN_HOST',
    host: 'https://www.douyin.com',
    path: '/search/',
  },
  {
    icon: 'assets/images/douban_favicon.ico',
    name: '豆瓣',
    env: 'QUILLO_DOUBAN_HOST',
    host: 'https://search.douban.com',
    path: '/movie/subject_search?search_text=',
  },
  {
    icon: 'assets/images/kwai_icon.8f6787d8.ico',
    name: '快手',
    env: 'QUILLO_KUAISHOU_HOST',
    host: 'https://www.kuaishou.com',
    path: '/search/video?searchKey=',
  },
  {
    icon: 'assets/images/favicon.ico',
    name: '哔哩哔哩',
    env: 'QUILLO_BILIBILI_HOST',
    host: 'https://search.bilibili.com',
    path: '/all?keyword=',
  },
  {
    icon: 'assets/images/baidu_favicon.ico',
    name: '百度贴吧',
    env: 'QUILLO_TIEBA_HOST',
    host: 'https://tieba.baidu.com',
    path: '/f/search/res?ie=utf-8&qw=',
  },
];

export const TORRENT_APP_SITE_SETTING = 'QUILLO_TORRENT_APP_SITE';
const TORRENT_APP_SITE = 'https://www.orvane.com/';

/** A configured address must be a web address (a secure one for the search sites); else the setting is named. */
function webAddress(value: string, setting: string, secureOnly: boolean): URL {
  let u: URL;
  try {
    u = new URL(value.trim());
  } catch {
    throw new BuildSettingError(setting, `${setting} is not a URL: "${value}"`);
  }
  if (u.protocol !== 'https:' && (secureOnly || u.protocol !== 'http:'))
    throw new BuildSettingError(setting, `${setting} must be an ${secureOnly ? 'https' : 'http or https'} address`);
  return u;
}

/** The sites from the build settings, each read by name (environment, then the build settings file). */
export function loadMovieSites(read: (name: string) => string | undefined): OutsideSites {
  const given = (name: string): string | undefined => {
    const v = read(name);
    return v === undefined || v.trim() === '' ? undefined : v;
  };
  const host = (name: string, fallback: string): string => {
    const v = given(name);
    if (v === undefined) return fallback;
    const u = webAddress(v, name, true);
    return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
  };
  const site = given(TORRENT_APP_SITE_SETTING);
  return {
    search: SEARCH_SITES.map((s) => ({ icon: s.icon, name: s.name, prefix: host(s.env, s.host) + s.path })),
    torrentAppSite:
      site === undefined ? TORRENT_APP_SITE : webAddress(site, TORRENT_APP_SITE_SETTING, false).href,
  };
}
