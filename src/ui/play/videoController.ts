/**
 * One item's video: an HTML5 video element, fed by hls.js for HLS playlists (loaded on first
 * need) or by the browser itself. It starts uninitialized; `initialize` loads the item as far as
 * its duration and rejects with a text a person can act on (never waits for ever). Every change
 * of position, duration, play state, buffering, volume or speed is reported to the listeners.
 */
import type Hls from 'hls.js';
import { errorMessage } from '../../core/errors.ts';

export interface VideoSource {
  /** What the element loads: a network address, a host media route, a proxy address. */
  src: string;
  hls: boolean;
  /** A second way to the same item (the stream proxy) when the first cannot be read. */
  fallbackSrc?: string;
  isLive?: boolean;
  /** A WebVTT file offered as the video's subtitles track (shown at once). */
  subtitlesSrc?: string;
  subtitlesLabel?: string;
}

export interface VideoValue {
  initialized: boolean;
  /** Seconds. */
  position: number;
  /** Seconds; 0 until known, Infinity for live streams. */
  duration: number;
  playing: boolean;
  buffering: boolean;
  /** 0 … 1; 0 while muted. */
  volume: number;
  speed: number;
  ended: boolean;
  isLive: boolean;
  /** Untranslated text of the error that stopped the video. */
  error?: string;
}

/** Error texts (translation keys). */
export const VIDEO_ERRORS = {
  network: '网络错误，视频无法加载',
  decode: '视频解码失败',
  unsupported: '视频格式不受支持或地址无效',
  timeout: '视频加载超时',
  aborted: '视频加载已中止',
} as const;

const INIT_TIMEOUT_MS = 30_000;

type HlsModule = { default: typeof Hls };
let hlsModule: Promise<HlsModule> | undefined;
/** hls.js in its own chunk, fetched the first time an HLS item plays. */
function loadHls(): Promise<HlsModule> {
  hlsModule ??= import('hls.js');
  return hlsModule;
}

const MEDIA_ERROR_TEXTS: Readonly<Record<number, string>> = {
  1: VIDEO_ERRORS.aborted,
  2: VIDEO_ERRORS.network,
  3: VIDEO_ERRORS.decode,
};

function mediaErrorText(e: MediaError | null): string {
  return MEDIA_ERROR_TEXTS[e?.code ?? 0] ?? VIDEO_ERRORS.unsupported;
}

const EVENTS = [
  'timeupdate',
  'durationchange',
  'loadedmetadata',
  'play',
  'pause',
  'playing',
  'waiting',
  'seeking',
  'seeked',
  'canplay',
  'volumechange',
  'ratechange',
  'ended',
  'progress',
] as const;

export class VideoController {
  readonly element: HTMLVideoElement;
  private hls: Hls | undefined;
  private listeners = new Set<() => void>();
  private _value: VideoValue;
  private _error: string | undefined;
  private _initialized = false;
  private initializing: Promise<void> | undefined;
  private disposed = false;
  private fatalDuringLoad: ((text: string) => void) | undefined;
  private readonly onEvent = () => this.refresh();
  private readonly onError = () => this.fail(mediaErrorText(this.element.error));

  constructor(
    readonly source: VideoSource,
    private readonly opts: { initTimeoutMs?: number } = {},
  ) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.setAttribute('data-testid', 'video');
    if (source.subtitlesSrc) {
      const track = document.createElement('track');
      track.kind = 'subtitles';
      track.src = source.subtitlesSrc;
      track.label = source.subtitlesLabel ?? 'subtitles';
      track.default = true;
      v.appendChild(track);
    }
    this.element = v;
    for (const e of EVENTS) v.addEventListener(e, this.onEvent);
    v.addEventListener('error', this.onError);
    this._value = this.snapshot();
  }

  /** The value of the last report (stable between reports, as a screen's store needs it). */
  get value(): VideoValue {
    return this._value;
  }

  /** The value as the element stands now, for decisions made between two reports. */
  current(): VideoValue {
    return this.snapshot();
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private snapshot(): VideoValue {
    const v = this.element;
    const live = this.source.isLive ?? false;
    const duration = live ? Infinity : Number.isFinite(v.duration) ? v.duration : 0;
    return {
      initialized: this._initialized,
      position: v.currentTime,
      duration,
      playing: !v.paused && !v.ended,
      buffering: this._initialized && !v.paused && v.readyState < 3 && !v.ended,
      volume: v.muted ? 0 : v.volume,
      speed: v.playbackRate,
      ended: v.ended,
      isLive: live,
      ...(this._error === undefined ? {} : { error: this._error }),
    };
  }

  private refresh(): void {
    if (this.disposed) return;
    this._value = this.snapshot();
    for (const l of [...this.listeners]) l();
  }

  private fail(text: string): void {
    this._error = text;
    this.refresh();
  }

  /** Loads the item until its duration is known; a second call waits for the first. */
  initialize(): Promise<void> {
    this.initializing ??= this.load().then(
      () => {
        this._initialized = true;
        this.refresh();
      },
      (e: unknown) => {
        this.initializing = undefined;
        this.fail(errorMessage(e));
        throw e;
      },
    );
    return this.initializing;
  }

  private async load(): Promise<void> {
    try {
      await this.loadFrom(this.source.src);
    } catch (e) {
      if (!this.source.fallbackSrc || this.disposed) throw e;
      // Servers that do not let a page of another origin read them answer the proxy.
      await this.loadFrom(this.source.fallbackSrc);
    }
  }

  private async loadFrom(src: string): Promise<void> {
    this._error = undefined;
    this.detachHls();
    const v = this.element;
    const ready = new Promise<void>((resolve, reject) => {
      const done = (err?: Error) => {
        clearTimeout(timer);
        v.removeEventListener('loadedmetadata', ok);
        v.removeEventListener('error', bad);
        this.fatalDuringLoad = undefined;
        if (err) reject(err);
        else resolve();
      };
      const ok = () => done();
      const bad = () => done(new Error(mediaErrorText(v.error)));
      const timer = setTimeout(
        () => done(new Error(VIDEO_ERRORS.timeout)),
        this.opts.initTimeoutMs ?? INIT_TIMEOUT_MS,
      );
      v.addEventListener('loadedmetadata', ok);
      v.addEventListener('error', bad);
      // A fatal hls.js error before the metadata arrived fails the load instead of the video.
      this.fatalDuringLoad = (text) => done(new Error(text));
    });
    if (this.source.hls) {
      const { default: HlsClass } = await loadHls();
      if (this.disposed) throw new Error(VIDEO_ERRORS.aborted);
      if (HlsClass.isSupported()) {
        const hls = new HlsClass({ enableWorker: true, lowLatencyMode: false });
        this.hls = hls;
        let mediaRecovered = false;
        hls.on(HlsClass.Events.ERROR, (_e, data) => {
          if (!data.fatal) return;
          if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR && !mediaRecovered) {
            mediaRecovered = true;
            hls.recoverMediaError();
            return;
          }
          const text =
            data.type === HlsClass.ErrorTypes.NETWORK_ERROR
              ? VIDEO_ERRORS.network
              : data.type === HlsClass.ErrorTypes.MEDIA_ERROR
                ? VIDEO_ERRORS.decode
                : VIDEO_ERRORS.unsupported;
          if (this.fatalDuringLoad) this.fatalDuringLoad(text);
          else this.fail(text);
        });
        hls.loadSource(src);
        hls.attachMedia(v);
        return ready;
      }
    }
    // The browser's own player: plain files, and HLS where the browser plays it natively.
    v.src = src;
    v.load();
    return ready;
  }

  private detachHls(): void {
    this.hls?.destroy();
    this.hls = undefined;
  }

  /** Plays; a browser that refuses sound without a gesture gets the video muted instead. */
  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (e) {
      if ((e as DOMException).name !== 'NotAllowedError' || this.element.muted) return;
      this.element.muted = true;
      await this.element.play().catch(() => undefined);
    }
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(seconds: number): void {
    const d = this.element.duration;
    this.element.currentTime = Math.max(0, Number.isFinite(d) ? Math.min(seconds, d) : seconds);
  }

  setVolume(v: number): void {
    this.element.muted = false;
    this.element.volume = Math.min(1, Math.max(0, v));
  }

  setPlaybackSpeed(s: number): void {
    this.element.playbackRate = s;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    for (const e of EVENTS) this.element.removeEventListener(e, this.onEvent);
    this.element.removeEventListener('error', this.onError);
    this.detachHls();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }
}
