/** Text-input and confirmation dialogs that screens await. */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { i18n } from './i18n.tsx';
import { openOverlay } from './overlays.tsx';

function RenameDialog({ close }: { close: (v?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{i18n('重命名')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={i18n('新文件名')}
          label={i18n('新文件名')}
          value={text}
          onChange={(e) => setText(e.target.value.replace(/[\r\n]/g, ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(text);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'rename-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{i18n('取消')}</Button>
        <Button onClick={() => close(text)}>{i18n('确定')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "重命名" with the prompt "新文件名": the entered text, or undefined on "取消" or dismissal. */
export function fileRenameDialog(): Promise<string | undefined> {
  return openOverlay<string>((close) => <RenameDialog close={close} />);
}

/** A confirmation with the platform's OK and cancel: true for OK, false for cancel or dismissal. */
export async function confirmDialog(title: string, message = ''): Promise<boolean> {
  const r = await openOverlay<boolean>((close) => (
    <Dialog open onClose={() => close(false)} data-testid="confirm-dialog">
      <DialogTitle>{i18n(title)}</DialogTitle>
      {message ? <DialogContent>{i18n(message)}</DialogContent> : null}
      <DialogActions>
        <Button onClick={() => close(false)}>{i18n('取消')}</Button>
        <Button onClick={() => close(true)}>{i18n('确定')}</Button>
      </DialogActions>
    </Dialog>
  ));
  return r === true;
}
