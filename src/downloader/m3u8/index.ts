// Public face of the HLS engine.
export { M3U8DownloadComponents, createM3U8DownloadComponents } from './components.ts';
export { listVariants } from './plan.ts';
export type { VariantOffer } from './plan.ts';
export { subtitlesPathOf } from './workFiles.ts';
