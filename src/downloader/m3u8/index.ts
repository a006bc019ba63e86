// Public face of the HLS engine.
export {
  M3U8DownloadComponents,
  createM3U8DownloadComponents,
  BATCH_SIZE,
  REASONS,
  WORK_FILES,
} from './components.ts';
export type { M3U8Deps, ParserM3U8Data } from './components.ts';
export { PlaylistError, createTsUrl, parseAttributes, parseIv, parsePlaylist, sequenceIv } from './parser.ts';
export type {
  HlsByteRange,
  HlsKey,
  HlsMap,
  HlsSegment,
  HlsVariant,
  MasterPlaylist,
  MediaPlaylist,
  Playlist,
} from './parser.ts';
export { buildLocalFiles, linesText, segmentFileName } from './local.ts';
export type { LocalFiles } from './local.ts';
export { FFMPEG_COMMON, ffmpegResult, mergedName, mp4Fault, playlistMergeArgs } from './merge.ts';
export type { MergeResult } from './merge.ts';
export { PipeMerge, pipeMergeArgs } from './pipeMerge.ts';
export type { FfmpegStarter } from './pipeMerge.ts';
export { fakeHeaderLength, imgsFormat } from './segment.ts';
export { listVariants } from './plan.ts';
export type { VariantOffer } from './plan.ts';
export { subtitlesPathOf } from './workFiles.ts';
