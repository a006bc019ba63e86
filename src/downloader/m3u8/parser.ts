import { reason } from '../../records/index.ts';
// HLS playlist parser: playlist text + the address it was read from → a model. Pure: no I/O.
//
// Lines are read as RFC 8216 says: every non-blank line that is not a tag is a URI (also
// `seg.ts?token=…`, `.m4s`, or no extension at all), URIs resolve against the playlist's address by
// RFC 3986, and attribute lists are parsed whole, so `URI` need not be the last attribute.

/** A playlist that cannot be read as HLS; `message` says why. */
export class PlaylistError extends Error {
  override readonly name = 'PlaylistError';
}

/** The text a playlist without the "#EXTM3U" header is refused with. */
export const NOT_M3U8_TEXT = 'url not can is m3u8 file';

export interface HlsByteRange {
  length: number;
  /** Absolute offset of the first byte in the resource. */
  offset: number;
}

export interface HlsKey {
  /** "AES-128", "SAMPLE-AES" … ("NONE" is never kept: it means no key). */
  method: string;
  /** The URI attribute as written. */
  uri: string;
  /** The URI resolved against the playlist's address. */
  url: string;
  /** The IV attribute's 16 bytes, when the tag has one. */
  iv?: Uint8Array;
  /** The KEYFORMAT attribute when the tag has one ("identity" is the plain key file). */
  keyFormat?: string;
}

export interface HlsMap {
  uri: string;
  url: string;
  byteRange?: HlsByteRange;
}

export interface HlsSegment {
  /** The URI line exactly as written in the playlist. */
  line: string;
  url: string;
  duration: number;
  /** Media sequence number (EXT-X-MEDIA-SEQUENCE + position among all segments of the playlist). */
  sequence: number;
  key?: HlsKey;
  map?: HlsMap;
  byteRange?: HlsByteRange;
  /** A discontinuity precedes this segment in what we keep. */
  discontinuity: boolean;
}

export interface HlsVariant {
  uri: string;
  url: string;
  bandwidth?: number;
  resolution?: string;
  /** The GROUP-ID of the audio renditions that go with this variant (its AUDIO attribute). */
  audio?: string;
  /** The GROUP-ID of the subtitles renditions that go with this variant (its SUBTITLES attribute). */
  subtitles?: string;
}

/** An `#EXT-X-MEDIA` rendition of a master playlist. */
export interface HlsRendition {
  /** "AUDIO", "VIDEO", "SUBTITLES" or "CLOSED-CAPTIONS". */
  type: string;
  groupId: string;
  name: string;
  language?: string;
  isDefault: boolean;
  autoselect: boolean;
  /** Without a URI the rendition is carried inside the variant's own stream. */
  uri?: string;
  url?: string;
}

export interface MasterPlaylist {
  kind: 'master';
  url: string;
  variants: HlsVariant[];
  renditions: HlsRendition[];
}

export interface MediaPlaylist {
  kind: 'media';
  url: string;
  version: number;
  targetDuration: number;
  mediaSequence: number;
  endList: boolean;
  /** The segments kept, in playlist order. */
  segments: HlsSegment[];
  /** How many segments the inserted-stretch rule left out. */
  skippedSegments: number;
  /** Their seconds, by their `#EXTINF`. */
  skippedSeconds: number;
  /** Segments marked `#EXT-X-GAP` (RFC 8216 §4.4.4.7): there is no media behind them, never fetched. */
  gapSegments: number;
  /** Their seconds, by their `#EXTINF`. */
  gapSeconds: number;
}

export interface ParseOptions {
  /**
   * Leave out the inserted stretches (default true): from a "#EXT-X-DISCONTINUITY" after line 10
   * up to the next one, and every later odd-numbered stretch, as sources insert their ads.
   */
  skipInserted?: boolean;
}

export type Playlist = MasterPlaylist | MediaPlaylist;

/** Parses an RFC 8216 attribute list (`A=1,B="x,y",C=0x1F`); quoted values lose their quotes. */
export function parseAttributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /\s*([A-Z0-9-]+)\s*=\s*("[^"]*"|[^,]*)\s*(?:,|$)/giy;
  let m: RegExpExecArray | null;
  while (re.lastIndex < text.length && (m = re.exec(text)) !== null) {
    const raw = m[2].trim();
    out.set(m[1].toUpperCase(), raw.startsWith('"') ? raw.slice(1, -1) : raw);
    if (m[0].length === 0) break;
  }
  return out;
}

/** `0x…` hexadecimal → 16 bytes, left-padded; undefined when it is not a 128-bit hex number. */
export function parseIv(text: string | undefined): Uint8Array | undefined {
  if (text === undefined) return undefined;
  const m = /^0x([0-9a-f]{1,32})$/i.exec(text.trim());
  if (!m) return undefined;
  return Uint8Array.from(Buffer.from(m[1].padStart(32, '0'), 'hex'));
}

/** The IV of a segment whose key tag has none: its media sequence number, big-endian (RFC 8216 §5.2). */
export function sequenceIv(sequence: number): Uint8Array {
  const iv = new Uint8Array(16);
  let n = BigInt(sequence);
  for (let i = 15; i >= 0 && n > 0n; i--) {
    iv[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return iv;
}

function resolve(uri: string, base: string): string {
  try {
    return new URL(uri, base).href;
  } catch {
    throw new PlaylistError(`cannot resolve "${uri}" against the playlist address`);
  }
}

function parseByteRange(value: string, lastEnd: number | undefined): HlsByteRange {
  const m = /^\s*(\d+)(?:@(\d+))?\s*$/.exec(value);
  if (!m) throw new PlaylistError(`bad byte range "${value}"`);
  const length = Number(m[1]);
  let offset: number;
  if (m[2] !== undefined) offset = Number(m[2]);
  else if (lastEnd !== undefined) offset = lastEnd;
  else throw new PlaylistError(`byte range "${value}" has no offset and no previous range`);
  return { length, offset };
}

/** The line index after which a discontinuity tag starts (or ends) a left-out stretch. */
const STRETCH_RULE_FROM_LINE = 10;

/**
 * Parses playlist text read from `url`. A master playlist gives its variants; a media playlist its
 * segments with their keys, maps and byte ranges.
 *
 * Inserted stretches: from the first "#EXT-X-DISCONTINUITY" after line 10 up to the next one, and
 * every later odd-numbered stretch, segments are left out — sources insert their ads this way. A
 * stretch that no second tag closes is kept: sources that mark one change of their own (a new
 * part of the film, a new encoding) that way would otherwise lose everything after it.
 */
export function parsePlaylist(text: string, url: string, opts: ParseOptions = {}): Playlist {
  const skipInserted = opts.skipInserted ?? true;
  const lines = text
    .replace(/^\uFEFF/, '')
    .split('\n')
    .map((l) => l.replace(/\r$/, ''));
  if (lines.length === 0 || !lines[0].trim().startsWith('#EXTM3U')) throw new PlaylistError(NOT_M3U8_TEXT);

  const variants: HlsVariant[] = [];
  const renditions: HlsRendition[] = [];
  let pendingVariant: HlsVariant | undefined;
  let isMaster = false;

  const segments: HlsSegment[] = [];
  let version = 1;
  let targetDuration = 0;
  let mediaSequence = 0;
  let endList = false;
  /** The segments of the stretch now open; left out once a tag closes it, kept if none does. */
  let open: HlsSegment[] = [];
  let skipped = 0;
  let skippedSeconds = 0;
  let seen = 0;
  let stretch = 2;
  let key: HlsKey | undefined;
  let map: HlsMap | undefined;
  let duration = 0;
  let byteRange: string | undefined;
  let discontinuity = false;
  let gap = false;
  let gapSegments = 0;
  let gapSeconds = 0;
  const lastEnds = new Map<string, number>();

  for (let j = 0; j < lines.length; j++) {
    const line = lines[j].trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      const colon = line.indexOf(':');
      const tag = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1);
      switch (tag) {
        case '#EXT-X-STREAM-INF': {
          isMaster = true;
          const a = parseAttributes(value);
          const bw = a.get('BANDWIDTH');
          pendingVariant = {
            uri: '',
            url: '',
            bandwidth: bw ? Number(bw) : undefined,
            resolution: a.get('RESOLUTION'),
            audio: a.get('AUDIO'),
            subtitles: a.get('SUBTITLES'),
          };
          break;
        }
        case '#EXT-X-MEDIA': {
          isMaster = true;
          const a = parseAttributes(value);
          const uri = a.get('URI');
          renditions.push({
            type: (a.get('TYPE') ?? '').toUpperCase(),
            groupId: a.get('GROUP-ID') ?? '',
            name: a.get('NAME') ?? '',
            language: a.get('LANGUAGE'),
            isDefault: (a.get('DEFAULT') ?? '').toUpperCase() === 'YES',
            autoselect: (a.get('AUTOSELECT') ?? '').toUpperCase() === 'YES',
            uri,
            url: uri ? resolve(uri, url) : undefined,
          });
          break;
        }
        case '#EXT-X-VERSION':
          version = Number(value) || version;
          break;
        case '#EXT-X-TARGETDURATION':
          targetDuration = Number(value) || 0;
          break;
        case '#EXT-X-MEDIA-SEQUENCE':
          mediaSequence = Number(value) || 0;
          break;
        case '#EXT-X-ENDLIST':
          endList = true;
          break;
        case '#EXTINF':
          duration = Number.parseFloat(value) || 0;
          break;
        case '#EXT-X-BYTERANGE':
          byteRange = value;
          break;
        case '#EXT-X-GAP':
          gap = true;
          break;
        case '#EXT-X-DISCONTINUITY':
          if (skipInserted && j > STRETCH_RULE_FROM_LINE) {
            stretch++;
            if (stretch % 2 === 0) {
              // The stretch is closed: what it held was inserted.
              skipped += open.length;
              skippedSeconds += open.reduce((t, seg) => t + seg.duration, 0);
              open = [];
            }
          }
          discontinuity = true;
          break;
        case '#EXT-X-KEY': {
          const a = parseAttributes(value);
          const method = (a.get('METHOD') ?? 'NONE').toUpperCase();
          const uri = a.get('URI');
          if (method === 'NONE') key = undefined;
          else {
            if (!uri) throw new PlaylistError(`key tag without URI on line ${j + 1}`);
            key = {
              method,
              uri,
              url: resolve(uri, url),
              iv: parseIv(a.get('IV')),
              keyFormat: a.get('KEYFORMAT'),
            };
            if (a.has('IV') && !key.iv) throw new PlaylistError(`bad IV on line ${j + 1}`);
          }
          break;
        }
        case '#EXT-X-MAP': {
          const a = parseAttributes(value);
          const uri = a.get('URI');
          if (!uri) throw new PlaylistError(`map tag without URI on line ${j + 1}`);
          const mapUrl = resolve(uri, url);
          const br = a.get('BYTERANGE');
          // A map's byte range always carries its offset (RFC 8216 §4.3.2.5); absent means 0.
          map = {
            uri,
            url: mapUrl,
            byteRange: br ? parseByteRange(br.includes('@') ? br : `${br}@0`, undefined) : undefined,
          };
          break;
        }
        default:
          break;
      }
      continue;
    }

    // A URI line.
    if (isMaster) {
      if (pendingVariant) {
        variants.push({ ...pendingVariant, uri: line, url: resolve(line, url) });
        pendingVariant = undefined;
      }
      continue;
    }
    const segUrl = resolve(line, url);
    let range: HlsByteRange | undefined;
    if (byteRange !== undefined) {
      range = parseByteRange(byteRange, lastEnds.get(segUrl));
      lastEnds.set(segUrl, range.offset + range.length);
    }
    const sequence = mediaSequence + seen;
    seen++;
    if (gap) {
      // A gap keeps its place in the numbering (the IVs of the segments after it depend on it),
      // but there is nothing to fetch; its own discontinuity goes on to the next segment.
      gapSegments++;
      gapSeconds += duration;
      gap = false;
      duration = 0;
      byteRange = undefined;
      continue;
    }
    const segment: HlsSegment = {
      line,
      url: segUrl,
      duration,
      sequence,
      key,
      map,
      byteRange: range,
      discontinuity,
    };
    if (stretch % 2 === 1) open.push(segment);
    else segments.push(segment);
    discontinuity = false;
    duration = 0;
    byteRange = undefined;
  }

  if (isMaster) {
    if (variants.length === 0) throw new PlaylistError('master playlist names no variant');
    return { kind: 'master', url, variants, renditions };
  }
  // An open stretch at the end was not inserted after all.
  segments.push(...open);
  return {
    kind: 'media',
    url,
    version,
    targetDuration,
    mediaSequence,
    endList,
    segments,
    skippedSegments: skipped,
    skippedSeconds,
    gapSegments,
    gapSeconds,
  };
}

/**
 * The audio rendition that goes with a variant, when it is a playlist of its own: of the variant's
 * AUDIO group the DEFAULT=YES rendition, else the first. None when the variant names no group, or
 * when the chosen rendition has no URI (its sound is inside the variant's stream).
 */
export function audioRendition(master: MasterPlaylist, variant: HlsVariant): HlsRendition | undefined {
  if (variant.audio === undefined) return undefined;
  const group = master.renditions.filter((r) => r.type === 'AUDIO' && r.groupId === variant.audio);
  const chosen = group.find((r) => r.isDefault) ?? group[0];
  return chosen?.url === undefined ? undefined : chosen;
}

/** Key methods and formats we can open: AES-128 with a plain key file. */
const OPENABLE_KEY_FORMATS = new Set(['identity']);

/**
 * Why a media playlist cannot be downloaded, or undefined when it can: a playlist without
 * "#EXT-X-ENDLIST" is live or still growing (played, never downloaded), and a key of a method we
 * cannot decrypt would only give segments that do not play.
 */
export function downloadRefusal(pl: MediaPlaylist, decrypted: ReadonlySet<string>): string | undefined {
  if (!pl.endList) return reason('liveStream');
  for (const s of pl.segments) {
    const k = s.key;
    if (!k) continue;
    if (!decrypted.has(k.method)) return reason('unsupportedEncryption', k.method);
    if (k.keyFormat !== undefined && !OPENABLE_KEY_FORMATS.has(k.keyFormat.toLowerCase()))
      return reason('unsupportedEncryption', `${k.method} (KEYFORMAT=${k.keyFormat})`);
  }
  return undefined;
}

/**
 * The full URL of a segment line: RFC 3986 resolution against the directory of the task's address
 * (`base` is that address cut before its last "/"). Lines without an extension stay as they are.
 */
export function createTsUrl(base: string, line: string): string {
  return new URL(line, base.endsWith('/') ? base : `${base}/`).href;
}

/** What a task asks of a master playlist: its variant in list order, the best, the worst, a height. */
export type VariantChoice = 'first' | 'best' | 'worst' | number;

function heightOf(v: HlsVariant): number | undefined {
  const m = /^\s*\d+\s*x\s*(\d+)\s*$/i.exec(v.resolution ?? '');
  return m ? Number(m[1]) : undefined;
}

/**
 * The variants of a master playlist in the order they are tried: the chosen one first, then the
 * others as near to it as they come, so that a variant that fails gives way to the next best.
 * "first" is the playlist's own order. "best" and "worst" go by bandwidth (then by height); a
 * height takes the nearest at or below it first (the largest of those), then those above it, from
 * the smallest; variants that state no resolution come last, in the playlist's order.
 */
export function variantOrder(master: MasterPlaylist, choice: VariantChoice = 'first'): HlsVariant[] {
  const list = master.variants.map((v, i) => ({ v, i, h: heightOf(v), bw: v.bandwidth ?? 0 }));
  type Entry = (typeof list)[number];
  const byPlace = (a: Entry, b: Entry): number => a.i - b.i;
  let sorted: Entry[];
  if (choice === 'first') sorted = list;
  else if (choice === 'best' || choice === 'worst') {
    const sign = choice === 'best' ? -1 : 1;
    sorted = [...list].sort(
      (a, b) => sign * (a.bw - b.bw) || sign * ((a.h ?? 0) - (b.h ?? 0)) || byPlace(a, b),
    );
  } else {
    const below = list.filter((e) => e.h !== undefined && e.h <= choice);
    const above = list.filter((e) => e.h !== undefined && e.h > choice);
    const none = list.filter((e) => e.h === undefined);
    below.sort((a, b) => b.h! - a.h! || b.bw - a.bw || byPlace(a, b));
    above.sort((a, b) => a.h! - b.h! || b.bw - a.bw || byPlace(a, b));
    sorted = [...below, ...above, ...none];
  }
  return sorted.map((e) => e.v);
}

/**
 * The subtitles rendition that goes with a variant: of its SUBTITLES group the DEFAULT=YES one,
 * else the first AUTOSELECT=YES one, else the first; none when the group has no playlist.
 */
export function subtitlesRendition(master: MasterPlaylist, variant: HlsVariant): HlsRendition | undefined {
  if (variant.subtitles === undefined) return undefined;
  const group = master.renditions.filter(
    (r) => r.type === 'SUBTITLES' && r.groupId === variant.subtitles && r.url !== undefined,
  );
  return group.find((r) => r.isDefault) ?? group.find((r) => r.autoselect) ?? group[0];
}
