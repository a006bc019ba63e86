/** Tells video files by their extension. Pure module: the browser imports it too. */
export class FileFormatUtil {
  /** The video extensions, in this order. */
  readonly videoFormats: readonly string[] = Object.freeze([
    'avi',
    'wmv',
    'mpeg',
    'mp4',
    'm4v',
    'mov',
    'asf',
    'flv',
    'f4v',
    'rmvb',
    'rm',
    '3gp',
    'vob',
    'ts',
    'm3u8',
  ]);

  /**
   * Whether the path ends with one of the extensions: a plain, case-sensitive comparison of the
   * path's end, with no dot required (so "a.MP4" is not a video and "charts" is).
   */
  isVideoFormat(path: string): boolean {
    return this.videoFormats.some((ext) => path.endsWith(ext));
  }
}

/** Entry point of the app's file helpers; holds the one `FileFormatUtil`. */
export class XFileHelper {
  private static _instance: XFileHelper | undefined;

  readonly fileFormatUtil = new FileFormatUtil();

  private constructor() {}

  static instance(): XFileHelper {
    XFileHelper._instance ??= new XFileHelper();
    return XFileHelper._instance;
  }
}
