/**
 * A title's links turned into what the player plays (`PlaySource`) or what the engine fetches
 * (`DownloadTask`). Links are resolved one after another, never in parallel; a dez M3U8 link gets
 * a mirror base in front of its path, and a dead link is left out.
 */
import { LogUtils } from '../core/index.ts';
import { isM3u8Url } from '../downloader/index.ts';
import { PlaySource, defaultDownloadTask } from '../records/index.ts';
import type { DownloadTask } from '../records/index.ts';
import type { MovieUrlData, PlayHistoryLog } from '../records/index.ts';
import { DEZ_SOURCE_KEY } from './adFilter.ts';
import { SourceType } from './sourceType.ts';
import type { UrlUtils } from './urlUtils.ts';

/** What the conversions ask of the play-while-download cache. */
export interface SourceCache {
  getFileFromCache(url: string): Promise<{ file: string } | undefined>;
  downloadVideoFile(url: string): Promise<unknown>;
}

/** What every conversion is handed: the URL utilities and the cache. */
export interface ConversionContext {
  urls: UrlUtils;
  cache: SourceCache;
  now?: () => number;
}

type Link = Pick<MovieUrlData, 'title' | 'url' | 'parentKey'>;

// An M3U8 link is one whose address ends in ".m3u8", a query after it included, as the engine
// counts it: a tokenised playlist is still a playlist.

function isDezM3u8(link: Link): boolean {
  return link.parentKey === DEZ_SOURCE_KEY && isM3u8Url(link.url);
}

function source(
  link: Link,
  url: string,
  sourceType: number,
  cover: string,
  movieId: number,
  title: string,
): PlaySource {
  return new PlaySource({
    url,
    title,
    subtitle: link.title,
    source: link.parentKey,
    movieId,
    sourceType,
    cover,
    start: 0,
  });
}

/** Starts caching a link in the background; a failure is the cache's to log. */
function cacheLater(cache: SourceCache, url: string): void {
  cache.downloadVideoFile(url).catch((e: unknown) => LogUtils.loggerD(`cache failed: ${String(e)}`));
}

export const SinglePlayerSource = {
  /**
   * One link as a play source, or undefined when the link is dead. A plain video link that does
   * not answer is looked for on the mirrors; one that has a cached copy plays from the file.
   */
  async toSinglePalySource(
    ctx: ConversionContext,
    link: Link,
    cover: string,
    movieId: number,
    title: string,
  ): Promise<PlaySource | undefined> {
    if (isDezM3u8(link)) {
      const base = await ctx.urls.getBaseKCM3U8(link.url, movieId);
      if (base === undefined) return undefined;
      return source(link, base + link.url, SourceType.network, cover, movieId, title);
    }
    if (isM3u8Url(link.url)) return source(link, link.url, SourceType.network, cover, movieId, title);
    let url: string | undefined = link.url;
    if (!(await ctx.urls.detectUrl(link))) url = await ctx.urls.getBaseDEZMp4DownloadUrl(link.url, movieId);
    if (url === undefined || !url.includes('http')) return undefined;
    const cached = await ctx.cache.getFileFromCache(url);
    if (cached) return source(link, cached.file, SourceType.file, cover, movieId, title);
    cacheLater(ctx.cache, url);
    return source(link, url, SourceType.network, cover, movieId, title);
  },
};

export const DataUrlToSources = {
  /**
   * The links that could be resolved, in link order. Only the first plain link is checked: when
   * it does not answer the whole source is taken for dead and the walk stops there.
   */
  async toSource(
    ctx: ConversionContext,
    links: readonly Link[],
    cover: string,
    movieId: number,
    title: string,
  ): Promise<PlaySource[]> {
    const out: PlaySource[] = [];
    let verified = false;
    for (const link of links) {
      if (isDezM3u8(link)) {
        const base = await ctx.urls.getBaseKCM3U8(link.url, movieId);
        if (base !== undefined)
          out.push(source(link, base + link.url, SourceType.network, cover, movieId, title));
        continue;
      }
      if (!verified && !(await ctx.urls.detectUrl(link))) return out;
      verified = true;
      out.push(source(link, link.url, SourceType.network, cover, movieId, title));
    }
    return out;
  },
};

/** The folder of a title's downloads: its name with "/" replaced by "-". */
export function downloadFolderName(title: string): string {
  return title.replaceAll('/', '-');
}

/** The file name of one link's download: folder name + link title + "." + extension, "/" → "-". */
export function downloadFileName(title: string, linkTitle: string, extension: string): string {
  return `${downloadFolderName(title)}${linkTitle}.${extension}`.replaceAll('/', '-');
}

async function eachTask(
  ctx: ConversionContext,
  links: readonly Link[],
  cover: string,
  movieId: number,
  title: string,
  extension: string,
  onTask: (task: DownloadTask) => void,
): Promise<void> {
  const now = ctx.now ?? Date.now;
  for (const link of links) {
    if (link.url === '') continue;
    let url = link.url;
    if (isDezM3u8(link)) {
      const base = await ctx.urls.getBaseKCM3U8(link.url, movieId);
      if (base === undefined) continue;
      url = base + link.url;
    }
    onTask(
      defaultDownloadTask(
        downloadFileName(title, link.title, extension),
        movieId,
        cover,
        downloadFolderName(title),
        url,
        now,
      ),
    );
  }
}

export const DataUrlToDownloadTask = {
  /** Waiting download tasks (status 5) for the links that could be resolved. */
  async toDownloadTask(
    ctx: ConversionContext,
    links: readonly Link[],
    cover: string,
    movieId: number,
    title: string,
    extension: string,
  ): Promise<DownloadTask[]> {
    const tasks: DownloadTask[] = [];
    await eachTask(ctx, links, cover, movieId, title, extension, (t) => tasks.push(t));
    return tasks;
  },
};

export const DataUrlToDownloadTaskCallback = {
  /** As `toDownloadTask`, but each task goes to `onTask` the moment it exists. */
  toDownloadTaskCallback(
    ctx: ConversionContext,
    links: readonly Link[],
    onTask: (task: DownloadTask) => void,
    cover: string,
    movieId: number,
    title: string,
    extension: string,
  ): Promise<void> {
    return eachTask(ctx, links, cover, movieId, title, extension, onTask);
  },
};

export const PlayHistoryLogToSource = {
  /** A history entry as a play source that resumes at the entry's position. */
  toPlaySource(log: PlayHistoryLog): PlaySource {
    return new PlaySource({
      url: log.url,
      title: log.title,
      subtitle: log.subTitle,
      source: 'log',
      movieId: log.movieId,
      sourceType: log.url.startsWith('http') ? SourceType.network : SourceType.file,
      cover: log.pic,
      start: PlaySource.secondsToStart(log.start),
    });
  },
};
