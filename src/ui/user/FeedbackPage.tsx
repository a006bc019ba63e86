/** "反馈问题": a problem report to the server, and the server's answers to earlier ones. */
import { Box, Button, List, ListItem, ListItemText, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { AppUtils, CustomDivider, operations, useCell, useCloseRoute, useI18n } from '../shared/index.ts';
import type { UserOperations } from './operations.ts';
import { PageBar } from './parts.tsx';
import { FEEDBACK_MIN_LENGTH, FEEDBACK_TOO_SHORT, USER_CELLS } from './userModel.ts';
import { errorMessage } from '../../core/errors.ts';

const user = operations<UserOperations>().UserViewModel;

export function FeedbackPage() {
  const t = useI18n();
  const answers = useCell(USER_CELLS.feedbackResponse) ?? [];
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const close = useCloseRoute();

  const submit = async (): Promise<void> => {
    if (text.length < FEEDBACK_MIN_LENGTH) {
      AppUtils.toast(FEEDBACK_TOO_SHORT);
      return;
    }
    setSending(true);
    try {
      const r = await user.feedback({ text }, { quiet: 'the reason is told below' });
      if (r.data === true) {
        close();
        AppUtils.toast('反馈成功');
      } else {
        // The text stays for another try; the server's (or the network's) reason is shown.
        AppUtils.toast(r.msg || '反馈失败');
      }
    } catch (e) {
      AppUtils.toast(errorMessage(e));
    } finally {
      setSending(false);
    }
  };

  return (
    <Box data-testid="feedback-page">
      <PageBar title="反馈问题" />
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography component="label" htmlFor="feedback-text">
          {t('问题')}
        </Typography>
        <TextField
          id="feedback-text"
          multiline
          rows={5}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 10_000 } }}
        />
        <Box sx={{ textAlign: 'center' }}>
          <Button variant="contained" disabled={sending} onClick={() => void submit()}>
            {t('提交反馈')}
          </Button>
        </Box>
      </Stack>
      <List data-testid="feedback-answers">
        {answers.map((a, i) => (
          <Box component="li" key={`${a.time}-${i}`} sx={{ listStyle: 'none' }}>
            <ListItem
              secondaryAction={
                <Button onClick={() => void user.readFeedbackResponse({ answer: a })}>{t('已读')}</Button>
              }
            >
              <ListItemText
                primary={a.issue}
                secondary={t(a.message)}
                slotProps={{ secondary: { sx: { fontWeight: 'bold', color: 'text.primary' } } }}
                sx={{ pr: 8, wordBreak: 'break-word' }}
              />
            </ListItem>
            <CustomDivider />
          </Box>
        ))}
      </List>
    </Box>
  );
}
