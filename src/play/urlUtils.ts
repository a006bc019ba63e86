/**
 * Link checks and the mirror search of the "dez" source. A dez link names only a path (M3U8) or
 * a dead host (plain files); the working host is one of a family of numbered mirrors. The search
 * probes 30 mirror numbers at once, waits for all, and takes the lowest number that answers, so
 * the choice never depends on which answer arrives first; the base found is remembered per title
 * ("mp4Url=<id>", "m3u8Url=<id>") and later conversions of the title cost one HEAD request.
 */
import {
  LogUtils,
  M3U8_URL_KEY_PREFIX,
  MP4_URL_KEY_PREFIX,
  isHttpClientError,
  errorMessage,
} from '../core/index.ts';
import { DataConfig } from '../core/platform/index.ts';
import type { MovieUrlData } from '../records/index.ts';
import type { HeadProbe } from './probe.ts';

/** Mirror numbers tried per template: 0 (the number left out) to 29. */
export const MIRROR_CANDIDATES = 30;
/** Links per page of the episode lists. */
export const LINKS_PER_PAGE = 100;

/** The preference entries the utilities remember bases in. */
export interface MirrorStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
}

export interface UrlUtilsDeps {
  probe: HeadProbe;
  prefs: MirrorStore;
  /** The dez mirror templates; the home feed replaces them. */
  dezUrls?: () => readonly string[];
}

/** The candidate bases of a plain-file base for n = 0 … 29: every digit run becomes n ("" for 0). */
export function mp4MirrorBases(base: string): string[] {
  return Array.from({ length: MIRROR_CANDIDATES }, (_, n) =>
    base.replace(/(\d+)/g, n === 0 ? '' : String(n)),
  );
}

/** The candidate bases of a template for n = 0 … 29: every "index" becomes n ("" for 0). */
export function templateMirrorBases(template: string): string[] {
  return Array.from({ length: MIRROR_CANDIDATES }, (_, n) =>
    template.replaceAll('index', n === 0 ? '' : String(n)),
  );
}

/**
 * Splits a plain-file URL for the mirror search: the base is the text up to the first "com" plus
 * "com", the rest the text after the last "com". Undefined when the URL holds no "com".
 */
export function splitAtCom(url: string): { base: string; rest: string } | undefined {
  const pieces = url.split('com');
  if (pieces.length < 2) return undefined;
  return { base: `${pieces[0]}com`, rest: pieces[pieces.length - 1] };
}

/** The number an episode title carries: its digits read as one integer, or NaN without any. */
function episodeNumber(title: string): number {
  const digits = title.replace(/\D/g, '');
  return digits === '' ? NaN : Number.parseInt(digits, 10);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class UrlUtils {
  constructor(private readonly deps: UrlUtilsDeps) {}

  /**
   * The links sorted by episode number (all digits of the title read as one integer); where
   * either title has no digits the two titles are compared as texts. Nothing is removed.
   */
  static filterSource<T extends Pick<MovieUrlData, 'title'>>(links: readonly T[]): T[] {
    return [...links].sort((a, b) => {
      const x = episodeNumber(a.title);
      const y = episodeNumber(b.title);
      if (Number.isNaN(x) || Number.isNaN(y)) return compareText(a.title, b.title);
      return x - y;
    });
  }

  /** The links in pages of 100; link i is on page floor(i / 100). No links, no pages. */
  static cutSources<T>(links: readonly T[]): T[][] {
    const pages: T[][] = [];
    for (let i = 0; i < links.length; i += LINKS_PER_PAGE) pages.push(links.slice(i, i + LINKS_PER_PAGE));
    return pages;
  }

  private get dezUrls(): readonly string[] {
    return (this.deps.dezUrls ?? (() => DataConfig.dezUrls))();
  }

  /** True when HEAD to the link's URL answers 200. */
  detectUrl(link: Pick<MovieUrlData, 'url'>): Promise<boolean> {
    return this._effectiveUrl(link.url);
  }

  /** A working URL of a plain video link on some mirror, or undefined. */
  async getBaseDEZMp4DownloadUrl(url: string, movieId: number): Promise<string | undefined> {
    const split = splitAtCom(url);
    // Without a "com" there is no host part to vary; every candidate would be the same garbage.
    if (!split) return undefined;
    const key = `${MP4_URL_KEY_PREFIX}${movieId}`;
    const stored = this.deps.prefs.getString(key);
    if (stored !== undefined && (await this._request(stored + split.rest)) === 200)
      return stored + split.rest;
    const base = await this.firstAnswering(mp4MirrorBases(split.base), split.rest);
    if (base === undefined) return undefined;
    await this.deps.prefs.setString(key, base);
    return base + split.rest;
  }

  /** A working mirror base for an M3U8 path of the dez source, or undefined; callers prepend it. */
  async getBaseKCM3U8(path: string, movieId: number): Promise<string | undefined> {
    const key = `${M3U8_URL_KEY_PREFIX}${movieId}`;
    const stored = this.deps.prefs.getString(key);
    if (stored !== undefined && (await this._request(stored + path)) === 200) return stored;
    for (const template of this.dezUrls) {
      const base = await this.firstAnswering(templateMirrorBases(template), path);
      if (base === undefined) continue;
      await this.deps.prefs.setString(key, base);
      return base;
    }
    return undefined;
  }

  /** Probes every base + path at once and gives the first base, in candidate order, that answered 200. */
  private async firstAnswering(bases: readonly string[], path: string): Promise<string | undefined> {
    const answers = await Promise.all(bases.map((b) => this._request(b + path)));
    const i = answers.findIndex((s) => s === 200);
    return i < 0 ? undefined : bases[i];
  }

  /** One HEAD request: its status when 200, else undefined. Never fails. */
  async _request(url: string): Promise<number | undefined> {
    try {
      const status = await this.deps.probe.head(url);
      return status === 200 ? status : undefined;
    } catch (e) {
      LogUtils.loggerD(`probe failed: ${errorMessage(e)}`);
      return undefined;
    }
  }

  /** True for 200, false for a failure of the HTTP client; any other error propagates. */
  async _effectiveUrl(url: string): Promise<boolean> {
    try {
      return (await this.deps.probe.head(url)) === 200;
    } catch (e) {
      if (isHttpClientError(e)) return false;
      throw e;
    }
  }
}
