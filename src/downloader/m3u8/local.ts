// The task's work files derived from a parsed media playlist: the local playlist "index.m3u8"
// (valid HLS that FFmpeg can merge), the segment list "files.txt", the segment line list
// "setTs.txt", and the names of the local key and init-segment files. Pure: no I/O.
import type { HlsByteRange, HlsKey, HlsMap, HlsSegment, MediaPlaylist } from './parser.ts';
import { sequenceIv } from './parser.ts';

/** Key methods whose segments we decrypt as they arrive; they are stored plain. */
export const DECRYPTED_METHODS: ReadonlySet<string> = new Set(['AES-128']);

export interface LocalKeyFile {
  /** "key.key" for the first key of the playlist, then "key1.key", "key2.key" … */
  name: string;
  url: string;
  method: string;
}

export interface LocalMapFile {
  /** "init0.mp4", "init1.mp4" … */
  name: string;
  url: string;
  byteRange?: HlsByteRange;
}

export interface LocalFiles {
  /** Lines of "index.m3u8" (the video's playlist). */
  localLines: string[];
  /** Lines of "files.txt": the video's files joined, in order, by the plain merge. */
  filesLines: string[];
  /** Lines of "audio.txt": the audio rendition's files, in order, when it has a playlist of its own. */
  audioLines?: string[];
  /** Lines of "subtitles.txt": the WebVTT subtitles rendition's files, in order, when there is one. */
  subtitleLines?: string[];
  /** The index of the first subtitles segment: they are fetched after the video and its sound. */
  subtitleFrom: number;
  /** Lines of "setTs.txt": every segment line as its playlist wrote it, in fetch order. */
  segmentUrls: string[];
  /** Every segment in fetch order: segment i of this list is stored as `<i>.ts`. */
  segments: HlsSegment[];
  keyFiles: LocalKeyFile[];
  mapFiles: LocalMapFile[];
  /** For each segment index, the key file that decrypts it (undefined: not encrypted). */
  segmentKeys: (LocalKeyFile | undefined)[];
  /** For each segment index, the init file it needs. */
  segmentMaps: (LocalMapFile | undefined)[];
}

const keyId = (k: HlsKey): string => `${k.method} ${k.url}`;
const mapId = (m: HlsMap): string => `${m.url} ${m.byteRange?.offset ?? ''}/${m.byteRange?.length ?? ''}`;
const hex = (b: Uint8Array): string => `0x${Buffer.from(b).toString('hex')}`;

/** Segment number i is stored as `<i>.ts` whatever its container. */
export const segmentFileName = (i: number): string => `${i}.ts`;

/**
 * The fetch order of a video playlist and its audio rendition: both interleaved by start time, so
 * that the two tracks arrive side by side (and a batch of ten holds both) rather than one after
 * the other. Gives, for each place in the order, the track and the segment's index in it.
 */
function fetchOrder(video: MediaPlaylist, audio?: MediaPlaylist): { audio: boolean; index: number }[] {
  const order: { audio: boolean; index: number }[] = [];
  let v = 0;
  let a = 0;
  let vStart = 0;
  let aStart = 0;
  const vs = video.segments;
  const as = audio?.segments ?? [];
  while (v < vs.length || a < as.length) {
    if (a < as.length && (v >= vs.length || aStart < vStart)) {
      order.push({ audio: true, index: a });
      aStart += as[a++].duration;
    } else {
      order.push({ audio: false, index: v });
      vStart += vs[v++].duration;
    }
  }
  return order;
}

/**
 * The work files of a media playlist and, when the variant's sound is a playlist of its own, of
 * that audio rendition: one numbering of segment files over both, in fetch order.
 */
export function buildLocalFiles(
  pl: MediaPlaylist,
  audio?: MediaPlaylist,
  subtitles?: MediaPlaylist,
): LocalFiles {
  const keys = new Map<string, LocalKeyFile>();
  const maps = new Map<string, LocalMapFile>();
  const order = fetchOrder(pl, audio);
  const segments: HlsSegment[] = [];
  const segmentKeys: (LocalKeyFile | undefined)[] = [];
  const segmentMaps: (LocalMapFile | undefined)[] = [];
  const filesLines: string[] = [];
  const audioLines: string[] = [];
  const body: string[] = [];
  const lastMap = {
    video: undefined as LocalMapFile | undefined,
    audio: undefined as LocalMapFile | undefined,
  };
  const keyFileOf = (k: HlsKey): LocalKeyFile => {
    const id = keyId(k);
    let keyFile = keys.get(id);
    if (!keyFile) {
      keyFile = { name: keys.size === 0 ? 'key.key' : `key${keys.size}.key`, url: k.url, method: k.method };
      keys.set(id, keyFile);
    }
    return keyFile;
  };
  let lastKeyLine: string | undefined;
  let maxDuration = 0;
  let videoCount = 0;

  order.forEach(({ audio: isAudio, index }, i) => {
    const s = (isAudio ? audio! : pl).segments[index];
    segments.push(s);
    const keyFile = s.key ? keyFileOf(s.key) : undefined;
    segmentKeys.push(keyFile);

    let mapFile: LocalMapFile | undefined;
    if (s.map) {
      const id = mapId(s.map);
      mapFile = maps.get(id);
      if (!mapFile) {
        mapFile = { name: `init${maps.size}.mp4`, url: s.map.url, byteRange: s.map.byteRange };
        maps.set(id, mapFile);
      }
    }
    segmentMaps.push(mapFile);

    const track = isAudio ? 'audio' : 'video';
    const newMap = mapFile !== undefined && mapFile !== lastMap[track];
    lastMap[track] = mapFile;
    const list = isAudio ? audioLines : filesLines;
    if (newMap) list.push(`file ${mapFile!.name}`);
    list.push(`file ${segmentFileName(i)}`);
    if (isAudio) return;

    if (s.discontinuity && videoCount > 0) body.push('#EXT-X-DISCONTINUITY');
    if (newMap) body.push(`#EXT-X-MAP:URI="${mapFile!.name}"`);
    videoCount++;

    // Segments of a method we decrypt lie plain on disk, so the local playlist names no key for them;
    // only segments stored as received keep a key line (with an explicit IV, as our numbering differs).
    const keyLine =
      keyFile && s.key && !DECRYPTED_METHODS.has(s.key.method)
        ? `#EXT-X-KEY:METHOD=${s.key.method},URI="${keyFile.name}",IV=${hex(s.key.iv ?? sequenceIv(s.sequence))}`
        : lastKeyLine === undefined
          ? undefined
          : '#EXT-X-KEY:METHOD=NONE';
    if (keyLine !== undefined && keyLine !== lastKeyLine) body.push(keyLine);
    lastKeyLine = keyLine === '#EXT-X-KEY:METHOD=NONE' ? undefined : keyLine;

    maxDuration = Math.max(maxDuration, s.duration);
    body.push(`#EXTINF:${s.duration},`);
    body.push(segmentFileName(i));
  });

  // The subtitles come last: a task whose video is whole first plays soonest, and their numbers
  // after the video's keep the video's numbering what it would be without them.
  const subtitleFrom = segments.length;
  const subtitleLines: string[] = [];
  for (const s of subtitles?.segments ?? []) {
    subtitleLines.push(`file ${segmentFileName(segments.length)}`);
    segments.push(s);
    segmentKeys.push(s.key ? keyFileOf(s.key) : undefined);
    segmentMaps.push(undefined);
  }

  const localLines = [
    '#EXTM3U',
    `#EXT-X-VERSION:${Math.max(pl.version, pl.segments.some((s) => s.map) ? 6 : 3)}`,
    `#EXT-X-TARGETDURATION:${Math.max(1, Math.ceil(Math.max(maxDuration, pl.targetDuration)))}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...body,
    '#EXT-X-ENDLIST',
  ];
  return {
    localLines,
    filesLines,
    audioLines: audio ? audioLines : undefined,
    subtitleLines: subtitles ? subtitleLines : undefined,
    subtitleFrom,
    segmentUrls: segments.map((s) => s.line),
    segments,
    keyFiles: [...keys.values()],
    mapFiles: [...maps.values()],
    segmentKeys,
    segmentMaps,
  };
}

/** The text of a list file: each line ended by a single "\n". */
export const linesText = (lines: readonly string[]): string => lines.map((l) => `${l}\n`).join('');

/** The file name a "files.txt" line names: its last blank-separated word. */
export const filesLineName = (line: string): string => line.trim().split(/\s+/).pop() ?? '';
