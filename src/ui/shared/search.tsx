/** The rounded search field of the search pages: a back arrow at its start, a clear icon at its end. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import { IconButton, InputBase, Paper } from '@mui/material';
import { useState } from 'react';
import { useI18n } from './i18n.tsx';
import { KeyBoardUtils } from './utils.ts';

export interface RoundSearchFieldProps {
  /** The back arrow: leaves the page. */
  onBack: () => void;
  /** Enter in the field. */
  onSubmit: (text: string) => void;
  /** The field became empty (by the clear icon or by editing). */
  onCleared: () => void;
  hint?: string;
  autoFocus?: boolean;
}

export function RoundSearchField({
  onBack,
  onSubmit,
  onCleared,
  hint = '搜索',
  autoFocus = true,
}: RoundSearchFieldProps) {
  const t = useI18n();
  const [text, setText] = useState('');
  return (
    <Paper
      component="form"
      role="search"
      elevation={0}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit(text);
      }}
      sx={{ display: 'flex', alignItems: 'center', borderRadius: 999, bgcolor: 'action.hover', px: 0.5 }}
    >
      <IconButton aria-label={t('返回')} onClick={onBack}>
        <ArrowBack />
      </IconButton>
      <InputBase
        autoFocus={autoFocus}
        placeholder={t(hint)}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          if (e.target.value === '') onCleared();
        }}
        inputProps={{ 'aria-label': t(hint), enterKeyHint: 'search' }}
        sx={{ flex: 1, px: 1 }}
      />
      {text !== '' ? (
        <IconButton
          aria-label={t('清除')}
          onClick={() => {
            KeyBoardUtils.hideKeyBoard();
            setText('');
            onCleared();
          }}
        >
          <Clear />
        </IconButton>
      ) : null}
    </Paper>
  );
}
