/** One entry of the file manager (a file or a folder) with its tap and its swipe actions. */
import DeleteIcon from '@mui/icons-material/Delete';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import LinkIcon from '@mui/icons-material/Link';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import { ButtonBase, Box, Typography } from '@mui/material';
import {
  AppUtils,
  CustomSlidavle,
  fileRenameDialog,
  useAppNavigator,
  useI18n,
  useShown,
  operations,
} from '../shared/index.ts';
import { FILE_PLAY_PATH } from '../../play/names.ts';
import { FILE_TEXTS, FileFormatUtil } from './fileEntry.ts';
import type { FileOperations } from './operations.ts';
import type { FileEntry } from './fileEntry.ts';

const files = operations<FileOperations>().FileViewModel;

const formats = new FileFormatUtil();
/**
 * Height of one row in pixels, which both file lists hand to their VirtualList as `rowHeight`. The
 * row draws itself one pixel lower than this (63 of 64), so a taller layout has to start from this
 * constant.
 */
export const ENTRY_HEIGHT = 64;

export interface FileInfoProps {
  entry: FileEntry;
  /** After a rename: the entry's new path. */
  onRenamed?: (entry: FileEntry, path: string) => void;
  /**
   * Called once the delete has succeeded; after a failed one the owner hears nothing and keeps its
   * row.
   */
  onDeleted?: (entry: FileEntry) => void;
  /** A folder's tap: its page. */
  onOpenFolder?: (entry: FileEntry) => void;
}

/**
 * A copy of the entry under its new path, with the name cut from that path. With parent "/d/show"
 * (7 characters) and path "/d/show/b.mp4", the slice starts at 8, past the separator, and gives
 * "b.mp4". This holds only while the entry stays in the same parent folder; the other fields are
 * carried over unchanged.
 */
function renamed(entry: FileEntry, path: string): FileEntry {
  return { ...entry, path, name: path.slice(entry.parent.length + 1) };
}

export function FileInfoComponents({ entry, onRenamed, onDeleted, onOpenFolder }: FileInfoProps) {
  const t = useI18n();
  const { push } = useAppNavigator();
  const shown = useShown();

  // A folder goes to the owner's callback, and does nothing where none was given. A file must pass
  // the format check on its path before playback is asked for.
  const tap = async () => {
    if (entry.isDirectory) {
      onOpenFolder?.(entry);
      return;
    }
    if (!formats.isVideoFormat(entry.path)) {
      AppUtils.toast(FILE_TEXTS.notVideo);
      return;
    }
    const r = await files.playLocalhostFile({ path: entry.path });
    // Playback is answered later, so `shown` is read after the wait: if it has turned false by
    // then, neither the player's page nor a toast appears.
    if (!r || !shown.current) return;
    if (r.data === true) push(FILE_PLAY_PATH);
    else if (r.msg) AppUtils.toast(r.msg);
  };
  const rename = async () => {
    const name = await fileRenameDialog();
    // Undefined means the dialog gave no name. An empty string is not caught here: it goes on to
    // `renameFile`, which answers it with a message of its own.
    if (name === undefined) return;
    const r = await files.renameFile({ path: entry.path, name });
    // A refused rename resolves without `data`, for example with "重复名" for a taken name, so it is
    // told from the answer and not by a catch. The row then stays as it was.
    if (r?.data === undefined) {
      if (r?.msg) AppUtils.toast(r.msg);
      return;
    }
    onRenamed?.(entry, r.data);
  };
  // Unlike a rename, a delete reports failure by rejecting, hence the try. The callback stands
  // after it, so an error thrown by the owner is not shown as a failed delete.
  const remove = async () => {
    try {
      await files.deleteFile({ path: entry.path }, { quiet: 'a failed delete is told as its own toast' });
    } catch {
      AppUtils.toast('删除失败');
      return;
    }
    onDeleted?.(entry);
  };

  return (
    <CustomSlidavle
      actions={[
        { icon: <DriveFileRenameOutlineIcon />, label: '重命名', onPressed: () => void rename() },
        { icon: <DeleteIcon />, label: '删除', backgroundColor: '#d32f2f', onPressed: () => void remove() },
      ]}
      child={
        <ButtonBase
          component="div"
          data-testid="file-entry"
          data-path={entry.path}
          onClick={() => void tap()}
          sx={{
            display: 'flex',
            width: '100%',
            height: ENTRY_HEIGHT - 1,
            px: 2,
            gap: 2,
            justifyContent: 'flex-start',
          }}
        >
          {entry.isDirectory ? <FolderIcon color="primary" /> : <InsertDriveFileIcon color="action" />}
          <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
            <Typography noWrap>
              {entry.name}
              {entry.isLink ? (
                <LinkIcon
                  role="img"
                  aria-label={t('链接')}
                  fontSize="small"
                  color="action"
                  sx={{ ml: 0.5, verticalAlign: 'middle' }}
                />
              ) : null}
            </Typography>
            <Typography noWrap variant="caption" color="text.secondary" component="p">
              {entry.isDirectory ? entry.parentName : entry.parent}
            </Typography>
          </Box>
          {entry.isDirectory ? null : <PlayCircleOutlineIcon aria-label={t('播放')} color="action" />}
        </ButtonBase>
      }
    />
  );
}

export { renamed };
