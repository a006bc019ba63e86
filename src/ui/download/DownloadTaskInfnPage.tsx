/** "文件信息": one task's name, state, sizes, path, creation time and failure reason. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import { AppBar, Box, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import { TimeUtils } from '../../core/platform/timeUtils.ts';
import { filesize } from '../../downloader/filesize.ts';
import { downloadStatusJSON } from '../../records/downloadStatus.ts';
import { VARIANT_TEXT, gapsText, skippedText, taskNotes, variantText } from '../../records/taskNotes.ts';
import { redactedHeaders, taskHeaders } from '../../records/taskHeaders.ts';
import type { DownloadStatus } from '../../records/downloadStatus.ts';
import { useAppNavigator, useI18n, useRequiredExtra } from '../shared/index.ts';
import { useReasonText } from './reasons.ts';
import { isM3u8Task } from './taskLists.ts';
import type { TaskData } from './taskLists.ts';
import { useLiveTask } from './useCentre.tsx';

/**
 * A number that `filesize` refuses with an exception is shown as plain digits, so that one odd
 * size cannot keep the whole page from rendering.
 */
function size(n: number): string {
  try {
    return filesize(n);
  } catch {
    return String(n);
  }
}

/**
 * `label` is a translation key and `value` is shown as it is. The colon is added only when the key
 * lacks one: "文件路径" gets it, while "创建时间：" already ends with it and would otherwise show two.
 */
function Row({ label, value }: { label: string; value: string | number }) {
  const t = useI18n();
  return (
    <Typography sx={{ wordBreak: 'break-all' }}>
      {t(label)}
      {label.endsWith('：') ? '' : t('：')}
      {value}
    </Typography>
  );
}

/** The page of the task the navigation carried; it follows the task while it is shown. */
export function DownloadTaskInfnPage() {
  const task = useLiveTask(useRequiredExtra<TaskData>());
  const t = useI18n();
  const reasonOf = useReasonText();
  const { back } = useAppNavigator();
  // Decides the unit of the progress rows. For these tasks `fileLength` is shown as a plain count
  // of blocks and `m3u8Index + 1` as the blocks done, so index 4 reads as 5. For other tasks both
  // lengths go through `size`.
  const hls = isM3u8Task(task);
  // The notes are optional extras kept in `data2`; each one gets a line below only when it is
  // present.
  const notes = taskNotes(task.data2);
  const skipped = notes.skipped;
  // Header names, with the values of secrets (Cookie, Authorization) masked.
  const headers = Object.entries(redactedHeaders(taskHeaders(task.headers)));
  // A status without an entry in `downloadStatusJSON` is shown as its number. The reason appears
  // only for status 3 (failed), where each "#" becomes a line break: "a#b" takes two lines, which
  // `pre-wrap` preserves. The subtitle row drops undefined parts before joining, so a name without
  // a language leaves no stray dot. The header row is left out when there are no headers.
  return (
    <Box data-testid="task-info-page">
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('返回')} onClick={() => back('/download')}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {t('文件信息')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <InsertDriveFileIcon fontSize="large" color="primary" />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold', wordBreak: 'break-all' }}>{task.fileName}</Typography>
            <Typography variant="body2" color="text.secondary" data-testid="task-info-status">
              {t(downloadStatusJSON[task.status as DownloadStatus] ?? String(task.status))}
            </Typography>
          </Box>
        </Stack>
        {task.status === 3 ? (
          <Typography
            data-testid="task-info-reason"
            color="error"
            sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontFamily: 'monospace', fontSize: 13 }}
          >
            {reasonOf(task.because).split('#').join('\n')}
          </Typography>
        ) : null}
        {hls ? (
          <Row label="文件块" value={task.fileLength} />
        ) : (
          <Row label="文件大小" value={size(task.fileLength)} />
        )}
        {hls ? (
          <Row label="下载块" value={task.m3u8Index + 1} />
        ) : (
          <Row label="下载大小" value={size(task.downloadLength)} />
        )}
        {skipped ? (
          <Typography data-testid="task-info-skipped" color="text.secondary">
            {skippedText(skipped, t)}
          </Typography>
        ) : null}
        {notes.gaps ? (
          <Typography data-testid="task-info-gaps" color="text.secondary">
            {gapsText(notes.gaps, t)}
          </Typography>
        ) : null}
        {notes.variant ? <Row label={VARIANT_TEXT} value={variantText(notes.variant, t)} /> : null}
        {notes.subtitles ? (
          <Row
            label="字幕"
            value={[notes.subtitles.name, notes.subtitles.language]
              .filter((x) => x !== undefined)
              .join(' · ')}
          />
        ) : null}
        {headers.length > 0 ? (
          <Row label="请求头" value={headers.map(([k, v]) => `${k}: ${v}`).join('; ')} />
        ) : null}
        <Row label="文件路径" value={task.savePath} />
        <Row label="创建时间：" value={TimeUtils.timeToString(task.createTime)} />
      </Stack>
    </Box>
  );
}
