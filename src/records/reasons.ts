/**
 * The catalogue of a download task's reasons (`DownloadTask.because`): each code with the Chinese
 * text the engine stores, "%s" standing for its variable parts, and its English. The engine builds
 * every reason it stores with `reason(code, …parts)`; the page reads a stored text back into its
 * code and parts with `parseReason` and shows it in the page's language with `reasonText`. The
 * stored texts are the ones earlier versions wrote, so a database of any age reads the same way.
 *
 * Pure module: the engine, the page and the tests import it.
 */

interface ReasonEntry {
  /** What is stored, "%s" for each variable part. */
  readonly zh: string;
  /** The same in English, with the same parts in the same order. */
  readonly en: string;
}

export const REASONS = {
  // The task's own course, written by the manager and the centre.
  started: { zh: '开始下载', en: 'Download started' },
  paused: { zh: '暂停任务', en: 'Task paused' },
  waiting: { zh: '等待下载', en: 'Waiting to download' },
  done: { zh: '下载完成', en: 'Download complete' },
  statusUpdated: { zh: '更新状态', en: 'Status updated' },
  merging: { zh: '合并中', en: 'Merging' },
  retryMerge: { zh: '重试合并', en: 'Retrying the merge' },
  /** A task an earlier run left downloading, paused when the centre first opens. */
  pausedAtStart: { zh: '初始化', en: 'Paused at start-up' },
  cannotResumeDone: { zh: '已经完成的任务不能恢复下载', en: 'A finished task cannot be resumed' },
  skippedInserted: { zh: '已跳过插入片段 %s 个（%s 秒）', en: 'Left out %s inserted segments (%s s)' },

  // Paused for room on the disk: resuming carries on.
  diskFullPaused: { zh: '磁盘空间不足，已暂停', en: 'Disk full; paused' },
  diskFullPausedBecause: { zh: '磁盘空间不足，已暂停: %s', en: 'Disk full; paused: %s' },
  mergeDiskFull: {
    zh: '磁盘空间不足，已暂停: 合并 %s 时磁盘已满，腾出空间后继续即可合并',
    en: 'Disk full; paused: the disk filled up while merging %s; free some space and resume to merge',
  },

  // What the server answered: a plain download fails with these (final until the user retries).
  network: { zh: '网络错误: %s', en: 'Network error: %s' },
  closedEarly: {
    zh: '服务器提前关闭了连接: 已收到 %s / %s 字节',
    en: 'The server closed the connection early: %s of %s bytes received',
  },
  closedEarlyBecause: {
    zh: '服务器提前关闭了连接: 已收到 %s / %s 字节 (%s)',
    en: 'The server closed the connection early: %s of %s bytes received (%s)',
  },
  stalled: {
    zh: '下载停滞: 累计 %s 秒几乎没有收到数据，已放弃',
    en: 'Download stalled: almost nothing arrived in %s seconds; given up',
  },
  notVideo: {
    zh: '服务器返回的不是视频: %s (%s 字节)',
    en: 'The server did not send a video: %s (%s bytes)',
  },
  webPage: {
    zh: '服务器返回的是网页，不是视频 (%s 字节)',
    en: 'The server sent a web page, not a video (%s bytes)',
  },
  emptyAnswer: { zh: '服务器返回了空的内容', en: 'The server sent nothing' },
  compressed: {
    zh: '服务器返回了压缩过的数据，不是视频文件 (Content-Encoding: %s)',
    en: 'The server sent compressed data, not the video file (Content-Encoding: %s)',
  },
  playlistNotFile: { zh: '这是 HLS 播放列表，不是视频文件', en: 'This is an HLS playlist, not a video file' },
  fileChanged: {
    zh: '服务器上的文件已改变，重新下载',
    en: 'The file changed on the server; downloading it again',
  },
  resumeMismatch: {
    zh: '续传处的数据与服务器上的不符，重新核对',
    en: 'The bytes where the download resumes differ from the server’s; checking them again',
  },
  rangeMismatch: { zh: '服务器返回的数据范围不符', en: 'The server answered a different byte range' },
  /** The kind of a body that is no video, as `notVideo` names it. */
  textBody: { zh: '文本', en: 'text' },

  // The file on this machine.
  writeFailed: { zh: '写入文件失败: %s', en: 'Could not write the file: %s' },
  diskFull: { zh: '磁盘空间不足: %s', en: 'Disk full: %s' },
  noFreeName: { zh: '找不到可用的文件名: %s', en: 'No free file name for %s' },
  vanished: {
    zh: '下载中的文件已被删除或移走: %s',
    en: 'The file being downloaded was deleted or moved away: %s',
  },

  // HLS: the playlist, its segments and the merge (a merge failure is retried by a tap).
  parseFailed: { zh: '解析失败: %s', en: 'The playlist could not be read: %s' },
  parseFailedPlain: { zh: '解析失败', en: 'The playlist could not be read' },
  liveStream: {
    zh: '直播流不能下载: 播放列表没有 #EXT-X-ENDLIST，内容还在更新',
    en: 'Live streams cannot be downloaded: the playlist has no #EXT-X-ENDLIST and is still growing',
  },
  unsupportedEncryption: { zh: '不支持的加密方式: %s', en: 'Unsupported encryption: %s' },
  downloadFailed: { zh: '下载失败: %s', en: 'Download failed: %s' },
  missingSegments: { zh: '缺少片段 %s', en: 'Missing segments %s' },
  mergeFailed: { zh: '合并失败: %s', en: 'Merge failed: %s' },
  mergeIncomplete: { zh: '合并失败: %s 不完整 (%s)', en: 'Merge failed: %s is incomplete (%s)' },
  mergeUnfed: {
    zh: '合并失败: FFmpeg 没有读完全部片段 (%s)',
    en: 'Merge failed: FFmpeg did not read all the segments (%s)',
  },
  mergeUnfedPart: {
    zh: '合并失败: FFmpeg 没有读完第 %s 段 (%s)',
    en: 'Merge failed: FFmpeg did not read all of part %s (%s)',
  },
  mergeCodecDiffers: {
    zh: '合并失败: 第 %s 段的编码与第 1 段不同 (%s → %s)，无法不重新编码合并成一个文件',
    en: 'Merge failed: part %s is encoded differently from part 1 (%s → %s); it cannot be joined into one file without re-encoding',
  },
  mergeShort: {
    zh: '合并失败: 合并出的视频只有 %s 秒，播放列表共 %s 秒',
    en: "Merge failed: the merged video holds only %s s of the playlist's %s s",
  },
  mergeStalled: { zh: '合并停滞: %s', en: 'The merge stalled: %s' },
} as const satisfies Record<string, ReasonEntry>;

export type ReasonCode = keyof typeof REASONS;

/** One value per "%s" of a text, in order. */
type PartsOf<S extends string> = S extends `${string}%s${infer Rest}`
  ? [string | number, ...PartsOf<Rest>]
  : [];

/** The variable parts a code's text takes. */
export type ReasonParts<C extends ReasonCode> = PartsOf<(typeof REASONS)[C]['zh']>;

function fill(template: string, parts: readonly (string | number)[]): string {
  let i = 0;
  return template.replace(/%s/g, () => String(parts[i++] ?? ''));
}

/** The text stored for a reason: the code's Chinese with its parts put in. */
export function reason<C extends ReasonCode>(code: C, ...parts: ReasonParts<C>): string {
  return fill(REASONS[code].zh, parts);
}

/** A stored reason read back: its code and its parts (each as stored). */
export interface ParsedReason {
  readonly code: ReasonCode;
  readonly parts: readonly string[];
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The more specific of two texts that could both match comes first: the one with more fixed text.
const MATCHERS = (Object.keys(REASONS) as ReasonCode[])
  .map((code) => {
    const zh = REASONS[code].zh;
    return {
      code,
      fixed: zh.replace(/%s/g, '').length,
      pattern: new RegExp(`^${zh.split('%s').map(escape).join('(.+?)')}$`, 's'),
    };
  })
  .sort((a, b) => b.fixed - a.fixed);

/** The code and parts of a stored reason, or undefined for a text the catalogue does not hold. */
export function parseReason(stored: string): ParsedReason | undefined {
  for (const { code, pattern } of MATCHERS) {
    const m = pattern.exec(stored);
    if (m) return { code, parts: m.slice(1) };
  }
  return undefined;
}

/**
 * A stored reason in `language` ("zh" shows it as stored): by its code, with its parts as they
 * came, except a part that is itself a reason ("下载失败: 磁盘空间不足: …"), which is read the
 * same way. A text the catalogue does not hold goes to `fallback` (a whole-text lookup) or is
 * shown as stored.
 */
export function reasonText(stored: string, language: string, fallback?: (text: string) => string): string {
  if (language === 'zh') return stored;
  return translated(stored) ?? fallback?.(stored) ?? stored;
}

function translated(stored: string): string | undefined {
  const parsed = parseReason(stored);
  if (!parsed) return undefined;
  return fill(
    REASONS[parsed.code].en,
    parsed.parts.map((p) => translated(p) ?? p),
  );
}
