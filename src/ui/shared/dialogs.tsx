/** Text-input and confirmation dialogs that screens await. */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import { i18n } from './i18n.tsx';
import { openOverlay } from './overlays.tsx';

interface TextInputOptions {
  /** The dialog's title ("" for none). */
  title?: string;
  /** A line above the field. */
  message?: string;
  /** The field's hint (placeholder and label). */
  hint?: string;
  /** The field's test id. */
  testId?: string;
  /** The on-screen keyboard the field asks for ("numeric" for a number). */
  inputMode?: 'text' | 'numeric';
}

function TextInputDialog({ close, o }: { close: (v?: string) => void; o: TextInputOptions }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs" data-testid="text-input-dialog">
      {o.title ? <DialogTitle>{i18n(o.title)}</DialogTitle> : null}
      <DialogContent>
        {o.message ? <DialogContentText sx={{ mb: 1 }}>{i18n(o.message)}</DialogContentText> : null}
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={o.hint ? i18n(o.hint) : undefined}
          label={o.hint ? i18n(o.hint) : undefined}
          value={text}
          onChange={(e) => setText(e.target.value.replace(/[\r\n]/g, ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(text);
          }}
          slotProps={{
            htmlInput: {
              'data-testid': o.testId ?? 'text-input-field',
              'aria-label': i18n(o.hint ?? o.message ?? o.title ?? ''),
              inputMode: o.inputMode ?? 'text',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{i18n('取消')}</Button>
        <Button onClick={() => close(text)}>{i18n('确定')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A one-line text prompt: the entered text on "确定" or Enter, undefined on "取消" or dismissal. */
export function textInputDialog(o: TextInputOptions): Promise<string | undefined> {
  return openOverlay<string>((close) => <TextInputDialog close={close} o={o} />);
}

/** "重命名" with the prompt "新文件名": the entered text, or undefined on "取消" or dismissal. */
export function fileRenameDialog(): Promise<string | undefined> {
  return textInputDialog({ title: '重命名', hint: '新文件名', testId: 'rename-field' });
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
