// The plan of an HLS task: its media playlist (and audio rendition), the work files derived from
// it, and how it is read — from the network on a first start, from "source.json" on a resume, and
// from the network again when the segments' addresses have moved (expired tokens, another CDN).
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import type { TaskRequest } from '../cookies.ts';
import { isAbortError, SEGMENT_RETRY, canRetry, retryDelay, shouldRetry, sleep } from '../retry.ts';
import type { HttpClient, HttpResponse } from '../http.ts';
import type { EngineTask } from '../assist.ts';
import { DECRYPTED_METHODS, buildLocalFiles, linesText, type LocalFiles } from './local.ts';
import {
  PlaylistError,
  audioRendition,
  downloadRefusal,
  parsePlaylist,
  subtitlesRendition,
  variantOrder,
  type HlsSegment,
  type HlsVariant,
  type MasterPlaylist,
  type MediaPlaylist,
  type VariantChoice,
} from './parser.ts';
import { FetchError, displayUrl } from './segment.ts';
import { PlaylistRefused, type HlsEnv } from './env.ts';
import { WORK_FILES, readLines, removeFetched } from './workFiles.ts';
import { syncDir, writeAtomic } from '../../core/index.ts';

/** How deep master playlists may nest before we give up. */
const MAX_MASTER_DEPTH = 4;

/** A playlist of many thousand segments is about a megabyte; anything far larger is not one. */
const MAX_PLAYLIST_BYTES = 16 * 1024 * 1024;

export interface Plan {
  playlist: MediaPlaylist;
  /** The audio rendition's playlist, when the variant's sound is not inside its own segments. */
  audio?: MediaPlaylist;
  local: LocalFiles;
  /** Key file name → its bytes, read once per run. */
  keys: Map<string, Buffer>;
  /** The address the task was given (a master playlist's, say): read again when addresses move. */
  origin: string;
  /** The variant of a master playlist that was taken (a fresh read only). */
  variant?: VariantTaken;
  /** The WebVTT subtitles rendition that goes with the variant, fetched beside it. */
  subtitles?: SubtitlesPlan;
}

export interface SubtitlesPlan {
  pl: MediaPlaylist;
  language?: string;
  name?: string;
}

/** What "source.json" holds: each playlist's address and text as read, and how it was read. */
interface SourceFile {
  url: string;
  text: string;
  audio?: { url: string; text: string };
  origin?: string;
  /** Whether inserted stretches were left out: a resume numbers the segments the same way. */
  skipInserted?: boolean;
  /** The playlist read again after its segments' addresses moved; they are taken from it. */
  moved?: { url: string; text: string };
  subtitles?: { url: string; text: string; language?: string; name?: string };
}

/** Why a plan cannot be downloaded (its video or its audio playlist), or undefined. */
export function planRefusal(plan: Plan): string | undefined {
  return (
    downloadRefusal(plan.playlist, DECRYPTED_METHODS) ??
    (plan.audio ? downloadRefusal(plan.audio, DECRYPTED_METHODS) : undefined)
  );
}

/**
 * The merge through the local playlist is for segments stored as received, whose key the local
 * playlist names ("key.key"); everything else is joined plain (into `qlo_<name>`).
 */
export function mergesThroughPlaylist(plan: Plan): boolean {
  return !plan.local.audioLines && plan.local.localLines.some((l) => l.includes(WORK_FILES.key));
}

/** The seconds of the video the plan keeps, by the playlist's `#EXTINF`. */
export function planSeconds(plan: Plan): number {
  return plan.playlist.segments.reduce((t, s) => t + s.duration, 0);
}

/**
 * The playlist with its segments', keys' and maps' addresses taken from `newer`, the same
 * playlist read again: matched by media sequence number, else (when the source renumbered) by
 * position. Undefined when `newer` is not the same list of segments.
 */
export function remapAddresses(pl: MediaPlaylist, newer: MediaPlaylist): MediaPlaylist | undefined {
  const bySequence = new Map(newer.segments.map((s) => [s.sequence, s]));
  let pick = (s: HlsSegment): HlsSegment | undefined => bySequence.get(s.sequence);
  if (!pl.segments.every((s) => pick(s) !== undefined)) {
    // The source numbered its list anew: the same list, shifted by its first number.
    const shift = newer.mediaSequence - pl.mediaSequence;
    pick = (s) => bySequence.get(s.sequence + shift);
    if (!pl.segments.every((s) => pick(s) !== undefined)) return undefined;
  }
  const segments: HlsSegment[] = [];
  for (const s of pl.segments) {
    const n = pick(s)!;
    // Another film behind the same numbers is not the same list.
    if (Math.abs(n.duration - s.duration) > 0.5) return undefined;
    segments.push({
      ...s,
      url: n.url,
      key: s.key && n.key ? { ...s.key, url: n.key.url } : s.key,
      map: s.map && n.map ? { ...s.map, url: n.map.url } : s.map,
    });
  }
  return { ...pl, segments };
}

/** The plan of a work folder whose playlist was read before, or undefined when it has none. */
export async function loadPlan(dir: string, fallbackOrigin: string): Promise<Plan | undefined> {
  const setTs = await readLines(join(dir, WORK_FILES.setTs));
  if (!setTs) return undefined;
  try {
    const src = JSON.parse(await readFile(join(dir, WORK_FILES.source), 'utf8')) as Partial<SourceFile>;
    if (typeof src.url !== 'string' || typeof src.text !== 'string') return undefined;
    // Work files of an older version were read with the rule on.
    const opts = { skipInserted: src.skipInserted !== false };
    let pl = parsePlaylist(src.text, src.url, opts);
    if (pl.kind !== 'media') return undefined;
    let audio: MediaPlaylist | undefined;
    if (src.audio !== undefined) {
      if (typeof src.audio.url !== 'string' || typeof src.audio.text !== 'string') return undefined;
      const a = parsePlaylist(src.audio.text, src.audio.url, opts);
      if (a.kind !== 'media') return undefined;
      audio = a;
    }
    if (src.moved && typeof src.moved.url === 'string' && typeof src.moved.text === 'string') {
      const newer = parsePlaylist(src.moved.text, src.moved.url, { skipInserted: false });
      if (newer.kind === 'media') pl = remapAddresses(pl, newer) ?? pl;
    }
    let subtitles: SubtitlesPlan | undefined;
    const st = src.subtitles;
    if (st !== undefined) {
      if (typeof st.url !== 'string' || typeof st.text !== 'string') return undefined;
      const s = parsePlaylist(st.text, st.url, { skipInserted: false });
      if (s.kind !== 'media') return undefined;
      subtitles = {
        pl: s,
        ...(typeof st.language === 'string' ? { language: st.language } : {}),
        ...(typeof st.name === 'string' ? { name: st.name } : {}),
      };
    }
    const local = buildLocalFiles(pl, audio, subtitles?.pl);
    if (local.segmentUrls.join('\n') !== setTs.join('\n')) return undefined;
    const origin = typeof src.origin === 'string' ? src.origin : fallbackOrigin;
    return { playlist: pl, audio, local, keys: new Map(), origin, subtitles };
  } catch {
    return undefined;
  }
}

/** How a task's playlists are read: with its headers and cookies, and the variant it asks for. */
export interface ReadHow {
  req?: TaskRequest;
  quality?: VariantChoice;
}

/**
 * A playlist's text from its bytes: decoded when the server compressed it (we ask for gzip and
 * deflate, which is all we ask for), also when the label is missing but the bytes are gzip's.
 * Decoded output is bounded like the body itself, so a small bomb cannot fill the memory.
 */
export function playlistText(bytes: Buffer, contentEncoding: string | undefined): string {
  let coding = (contentEncoding ?? '').trim().toLowerCase();
  if (coding === '' || coding === 'identity') coding = bytes[0] === 0x1f && bytes[1] === 0x8b ? 'gzip' : '';
  const bound = { maxOutputLength: MAX_PLAYLIST_BYTES };
  try {
    switch (coding) {
      case '':
        break;
      case 'gzip':
      case 'x-gzip':
        bytes = gunzipSync(bytes, bound);
        break;
      case 'deflate':
        // RFC 9110 means the zlib format; some servers send the raw stream under the same name.
        try {
          bytes = inflateSync(bytes, bound);
        } catch {
          bytes = inflateRawSync(bytes, bound);
        }
        break;
      case 'br':
        bytes = brotliDecompressSync(bytes, bound);
        break;
      default:
        throw new PlaylistError(`playlist in an unknown coding (Content-Encoding: ${coding})`);
    }
  } catch (e) {
    if (e instanceof PlaylistError) throw e;
    throw new PlaylistError(`compressed playlist cannot be read (${coding}): ${(e as Error).message}`);
  }
  return bytes.toString('utf8');
}

async function readPlaylistBody(res: HttpResponse): Promise<string> {
  const body = res.body;
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > MAX_PLAYLIST_BYTES) {
      body.destroy();
      throw new PlaylistError(`playlist larger than ${MAX_PLAYLIST_BYTES >> 20} MB`);
    }
    parts.push(chunk as Buffer);
  }
  const coding = res.headers['content-encoding'];
  return playlistText(Buffer.concat(parts), Array.isArray(coding) ? coding.join(',') : coding);
}

/** GET a playlist as text, with bounded retries; the address after redirects is its base. */
export async function fetchText<T extends EngineTask>(
  env: HlsEnv<T>,
  url: string,
  signal: AbortSignal,
  req?: TaskRequest,
): Promise<{ url: string; body: string }> {
  const policy = env.deps.retry ?? SEGMENT_RETRY;
  let current = url;
  for (let attempt = 1; ; attempt++) {
    let failure: FetchError;
    try {
      const res = await env.http.get(current, {
        signal,
        task: req,
        // Playlists are text that compresses well, and we decode both.
        headers: { 'accept-encoding': 'gzip, deflate' },
        headersTimeout: env.deps.headersTimeout ?? 30_000,
        bodyTimeout: env.deps.bodyTimeout ?? 30_000,
      });
      // The address that answered, after redirects, is the base of the playlist's URIs.
      current = res.url;
      if (res.statusCode >= 200 && res.statusCode <= 299)
        return { url: current, body: await readPlaylistBody(res) };
      res.body.resume();
      failure = new FetchError('http', `GET ${displayUrl(current)} (${res.statusCode})`, res.statusCode);
      if (!shouldRetry(res.statusCode)) throw failure;
    } catch (e) {
      if (isAbortError(e, signal) || e instanceof FetchError || e instanceof PlaylistError) throw e;
      failure = new FetchError('network', `GET ${displayUrl(current)}: ${(e as Error).message}`);
    }
    if (!canRetry(policy, attempt)) throw failure;
    await sleep(retryDelay(policy, attempt, failure.retryAfter), signal);
    if (signal.aborted) throw new DOMException('stopped', 'AbortError');
  }
}

/** The variant of a master playlist a read took, as the task information shows it. */
export interface VariantTaken {
  resolution?: string;
  bandwidth?: number;
  /** Its place in the master playlist, from 1. */
  position: number;
  /** Variants tried before it that could not be read. */
  failed: number;
}

interface MediaRead {
  text: { url: string; body: string };
  pl: MediaPlaylist;
  audio?: { text: { url: string; body: string }; pl: MediaPlaylist };
  variant?: VariantTaken;
  subtitles?: { text: { url: string; body: string }; plan: SubtitlesPlan };
}

async function readRendition<T extends EngineTask>(
  env: HlsEnv<T>,
  url: string,
  signal: AbortSignal,
  skipInserted: boolean,
  how: ReadHow,
  what: string,
): Promise<{ text: { url: string; body: string }; pl: MediaPlaylist }> {
  const text = await fetchText(env, url, signal, how.req);
  const pl = parsePlaylist(text.body, text.url, { skipInserted });
  if (pl.kind !== 'media') throw new PlaylistError(`the ${what} rendition is not a media playlist`);
  if (pl.segments.length === 0) throw new PlaylistError(`the ${what} rendition has no segments`);
  return { text, pl };
}

/**
 * The WebVTT subtitles rendition of a variant, when it has one that can be read: subtitles are
 * something more, so a rendition that cannot be read, is live or is no WebVTT is left out and the
 * video downloads without it.
 */
async function readSubtitles<T extends EngineTask>(
  env: HlsEnv<T>,
  master: MasterPlaylist,
  variant: HlsVariant,
  signal: AbortSignal,
  how: ReadHow,
): Promise<MediaRead['subtitles']> {
  const r = subtitlesRendition(master, variant);
  if (!r?.url) return undefined;
  try {
    const { text, pl } = await readRendition(env, r.url, signal, false, how, 'subtitles');
    if (!pl.endList) throw new PlaylistError('the subtitles playlist has no end');
    if (pl.segments.some((s) => s.map !== undefined || s.byteRange !== undefined))
      throw new PlaylistError('the subtitles are not plain WebVTT files');
    const plan: SubtitlesPlan = {
      pl,
      ...(r.language ? { language: r.language } : {}),
      ...(r.name ? { name: r.name } : {}),
    };
    return { text, plan };
  } catch (e) {
    if (isAbortError(e, signal)) throw e;
    env.deps.logger.warning(`subtitles ${displayUrl(r.url)} left out: ${(e as Error).message}`);
    return undefined;
  }
}

/**
 * The media playlist (and its audio rendition) an address leads to, following master playlists:
 * their variants in the order the task's choice gives (`variantOrder`), each tried in turn until
 * one can be read — a variant that answers 404, or is no playlist, gives way to the next one.
 */
async function readMedia<T extends EngineTask>(
  env: HlsEnv<T>,
  url: string,
  signal: AbortSignal,
  skipInserted: boolean,
  how: ReadHow = {},
  depth = 0,
): Promise<MediaRead> {
  const text = await fetchText(env, url, signal, how.req);
  const pl = parsePlaylist(text.body, text.url, { skipInserted });
  if (pl.kind === 'media') {
    if (pl.segments.length === 0) throw new PlaylistError('playlist has no segments');
    return { text, pl };
  }
  if (depth >= MAX_MASTER_DEPTH) throw new PlaylistError('master playlists nested too deep');
  const order = variantOrder(pl, how.quality);
  let firstFailure: unknown;
  for (const [k, variant] of order.entries()) {
    try {
      const audioUrl = audioRendition(pl, variant)?.url;
      env.deps.logger.fine(
        `master playlist: variant ${displayUrl(variant.url)}` +
          (audioUrl ? `, audio ${displayUrl(audioUrl)}` : ''),
      );
      const inner = await readMedia(env, variant.url, signal, skipInserted, how, depth + 1);
      // A variant's own audio rendition, unless a nested master gave one already.
      const audio =
        inner.audio ??
        (audioUrl ? await readRendition(env, audioUrl, signal, skipInserted, how, 'audio') : undefined);
      const subtitles = inner.subtitles ?? (await readSubtitles(env, pl, variant, signal, how));
      const taken: VariantTaken = {
        resolution: variant.resolution,
        bandwidth: variant.bandwidth,
        position: pl.variants.indexOf(variant) + 1,
        failed: k,
      };
      return { ...inner, audio, subtitles, variant: inner.variant ?? taken };
    } catch (e) {
      if (isAbortError(e, signal)) throw e;
      env.deps.logger.warning(`variant ${displayUrl(variant.url)} cannot be read: ${(e as Error).message}`);
      firstFailure ??= e;
    }
  }
  throw firstFailure instanceof Error ? firstFailure : new PlaylistError('no variant can be read');
}

/**
 * Reads the playlist (following master playlists to their first variant, and the variant's own
 * audio rendition when it has one), refuses what cannot be downloaded before anything is
 * fetched, writes the list files, and gives the plan. What an earlier read left in the folder
 * stays only when it is the same list of segments.
 */
export async function readPlan<T extends EngineTask>(
  env: HlsEnv<T>,
  dir: string,
  url: string,
  origin: string,
  signal: AbortSignal,
  how: ReadHow = {},
): Promise<Plan> {
  const skipInserted = env.deps.skipInserted?.() ?? true;
  const { text, pl, audio, variant, subtitles } = await readMedia(env, url, signal, skipInserted, how);
  const plan: Plan = {
    variant,
    subtitles: subtitles?.plan,
    playlist: pl,
    audio: audio?.pl,
    local: buildLocalFiles(pl, audio?.pl, subtitles?.plan.pl),
    keys: new Map(),
    origin,
  };
  const refused = planRefusal(plan);
  if (refused) throw new PlaylistRefused(refused);
  const { local } = plan;
  await mkdir(dir, { recursive: true });
  const before = await readLines(join(dir, WORK_FILES.setTs));
  if (before?.join('\n') !== local.segmentUrls.join('\n')) {
    const n = await removeFetched(dir);
    if (n > 0) env.deps.logger.warning(`${dir}: ${n} files of another playlist removed`);
  }
  for (const f of [
    WORK_FILES.setTs,
    WORK_FILES.index,
    WORK_FILES.files,
    WORK_FILES.audio,
    WORK_FILES.subtitles,
  ])
    await rm(join(dir, f), { force: true });
  const source: SourceFile = {
    url: pl.url,
    text: text.body,
    audio: audio && { url: audio.pl.url, text: audio.text.body },
    origin,
    skipInserted,
    subtitles: subtitles && {
      url: subtitles.plan.pl.url,
      text: subtitles.text.body,
      language: subtitles.plan.language,
      name: subtitles.plan.name,
    },
  };
  await writeAtomic(join(dir, WORK_FILES.source), JSON.stringify(source));
  await writeAtomic(join(dir, WORK_FILES.index), linesText(local.localLines));
  await writeAtomic(join(dir, WORK_FILES.files), linesText(local.filesLines));
  if (local.audioLines) await writeAtomic(join(dir, WORK_FILES.audio), linesText(local.audioLines));
  if (local.subtitleLines) await writeAtomic(join(dir, WORK_FILES.subtitles), linesText(local.subtitleLines));
  await writeAtomic(join(dir, WORK_FILES.setTs), linesText(local.segmentUrls));
  await syncDir(dir);
  env.deps.logger.fine(
    `parsed ${displayUrl(pl.url)}: ${pl.segments.length} segments, ${pl.skippedSegments} left out` +
      (audio ? `, audio ${displayUrl(audio.pl.url)}: ${audio.pl.segments.length} segments` : ''),
  );
  return plan;
}

/**
 * Reads the playlist again, from its own address and else from the one the task was given, and
 * takes the segments' new addresses from it; the segments on disk keep their numbers. Gives the
 * new plan, or undefined when the playlist could not be read or is not the same list any more.
 */
export async function rereadPlan<T extends EngineTask>(
  env: HlsEnv<T>,
  dir: string,
  plan: Plan,
  signal: AbortSignal,
  how: ReadHow = {},
): Promise<Plan | undefined> {
  for (const url of new Set([plan.playlist.url, plan.origin])) {
    let newer: MediaRead;
    try {
      newer = await readMedia(env, url, signal, false, how);
    } catch (e) {
      if (isAbortError(e, signal)) return undefined;
      env.deps.logger.warning(`reading ${displayUrl(url)} again: ${(e as Error).message}`);
      continue;
    }
    const pl = remapAddresses(plan.playlist, newer.pl);
    if (!pl) {
      env.deps.logger.warning(`${displayUrl(url)} is not the same playlist any more`);
      continue;
    }
    const local = buildLocalFiles(pl, plan.audio, plan.subtitles?.pl);
    if (local.segmentUrls.join('\n') !== plan.local.segmentUrls.join('\n')) continue;
    const path = join(dir, WORK_FILES.source);
    const src = JSON.parse(await readFile(path, 'utf8')) as SourceFile;
    await writeAtomic(
      path,
      JSON.stringify({ ...src, moved: { url: newer.text.url, text: newer.text.body } }),
    );
    env.deps.logger.info(`${displayUrl(url)} read again: the segments' new addresses are used`);
    return { ...plan, playlist: pl, local, keys: plan.keys };
  }
  return undefined;
}

/** A variant of a master playlist as the add-download page offers it. */
export interface VariantOffer {
  resolution?: string;
  bandwidth?: number;
}

/**
 * The variants of the playlist at `url` when it is a master playlist (one try, with the task's
 * headers); undefined when it is a media playlist, no playlist, or cannot be read.
 */
export async function listVariants(
  http: HttpClient,
  url: string,
  req: TaskRequest | undefined,
  signal: AbortSignal,
): Promise<VariantOffer[] | undefined> {
  try {
    const res = await http.get(url, {
      signal,
      task: req,
      headers: { 'accept-encoding': 'gzip, deflate' },
      headersTimeout: 15_000,
      bodyTimeout: 15_000,
    });
    if (res.statusCode < 200 || res.statusCode > 299) {
      res.body.resume();
      return undefined;
    }
    const pl = parsePlaylist(await readPlaylistBody(res), res.url);
    if (pl.kind !== 'master') return undefined;
    return pl.variants.map((v) => ({
      ...(v.resolution ? { resolution: v.resolution } : {}),
      ...(v.bandwidth !== undefined ? { bandwidth: v.bandwidth } : {}),
    }));
  } catch {
    return undefined;
  }
}
