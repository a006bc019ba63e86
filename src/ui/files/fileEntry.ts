/** The file manager's entries and cells. Pure module: the page imports it too. */
import { cellKey } from '../../core/cellKey.ts';

/** One file or folder of the download directory, as the page receives it. */
export interface FileEntry {
  /** The full path. */
  readonly path: string;
  /** The last component of the path. */
  readonly name: string;
  readonly isDirectory: boolean;
  /** A symbolic link: renamed and deleted as itself, opened only when it leads inside the folder. */
  readonly isLink: boolean;
  /** The path of the folder that holds it. */
  readonly parent: string;
  /** The name of the folder that holds it. */
  readonly parentName: string;
}

/** What `movieFileDirProvider` holds while the list loads, when it could not be read, and after. */
export type FileList =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly message: string }
  | { readonly state: 'ok'; readonly entries: readonly FileEntry[] };

export const FILE_CELLS = {
  /** The entries of the download directory (auto-disposed: read again when the manager opens). */
  movieFileDir: cellKey<FileList>('movieFileDirProvider'),
} as const;

export const FILE_TEXTS = {
  notVideo: '不支持非视频类跳转',
  notDownloaded: '文件未下载完成或未打开边下边播',
  notFound: '找不到当前文件或未下载完成',
  deletedByUser: '用户主动删除',
  warning: '确保文件已被完全下载后再进行操作、否则可能出现致命问题',
} as const;

/** Whether a path is a video by its ending (the engine's own rule, kept exactly). */
export { FileFormatUtil } from '../../downloader/fileFormat.ts';
