/** "添加下载": a link, an optional name, and "添加". */
import ArrowBack from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  Button,
  FormControlLabel,
  IconButton,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { AppUtils, callOrToast, useAppNavigator, useI18n, useShown } from '../shared/index.ts';
import { linkKind } from './links.ts';

/**
 * The reply of addDownloadLink as far as this page reads it. Both fields are optional: a link that
 * is already a task comes back with a message and no `data`, so the test below is `data !== true`
 * and not `data === false`.
 */
interface Added {
  data?: boolean;
  msg?: string;
}

export function AddDownloadPage() {
  const t = useI18n();
  const { back } = useAppNavigator();
  const [link, setLink] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const shown = useShown();
  // Both the back arrow and a finished add leave through here, with the download centre's route
  // handed to `back`.
  const close = () => back('/download');

  const add = async () => {
    // Pasted links often carry a line break or blanks around them; they are not part of the link.
    const typed = link.trim();
    // An unknown link keeps the page open so the text can be corrected, a 'bt' link leaves without
    // sending anything, and 'http' is the one kind that falls out of the switch to the request.
    switch (linkKind(typed)) {
      case 'unknown':
        AppUtils.toast('未知的格式');
        return;
      case 'bt':
        close();
        return;
      case 'http':
        break;
    }
    // Disables the button while the request is pending, so a second tap cannot send the same link
    // again. It is released before the reply is looked at, otherwise a failed call would leave the
    // form locked.
    setBusy(true);
    const r = await callOrToast<Added>('DownloadViewModel.addDownloadLink', { url: typed, name });
    setBusy(false);
    // No reply ends here with the page open and both fields still filled, ready for another try.
    if (!r) return;
    // An HLS link always says how it went; a plain one only when it was there already.
    if (shown.current && r.msg && (typed.endsWith('m3u8') || r.data !== true)) AppUtils.toast(r.msg);
    close();
  };

  return (
    <Box data-testid="add-download-page" sx={{ minHeight: '100%' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('返回')} onClick={close}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {t('添加下载')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2 }}>
        <TextField
          label={t('链接')}
          placeholder={t('链接')}
          value={link}
          autoFocus
          onChange={(e) => setLink(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'url', autoComplete: 'off', spellCheck: false } }}
        />
        <TextField
          label={t('重命名')}
          placeholder={t('重命名')}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <FormControlLabel
          labelPlacement="start"
          sx={{ justifyContent: 'space-between', ml: 0 }}
          control={<Switch checked={false} onChange={() => undefined} />}
          label={t('优先下载')}
        />
        <Button variant="contained" disabled={busy} onClick={() => void add()}>
          {t('添加')}
        </Button>
        <Typography variant="caption" color="text.secondary">
          {t('目前不支持暂不集成BT下载（磁力链、Torrent、等）')}
        </Typography>
      </Stack>
    </Box>
  );
}
