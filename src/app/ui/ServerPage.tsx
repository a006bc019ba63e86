/** The local-service page: a port field and a switch that lives only as long as the page. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, IconButton, Stack, TextField, Toolbar, Typography } from '@mui/material';
import { useState } from 'react';
import { useI18n } from '../../ui/shared/index.ts';

/**
 * Port and switch are local component state, so leaving the page and coming back starts again from
 * 4044 and off. While the switch is on, the port field is disabled and narrows from 150 to 100
 * pixels, so the number cannot be edited until it is switched off.
 */
export function ServerPage() {
  const t = useI18n();
  const [on, setOn] = useState(false);
  // Kept as text, not a number, so the field can be empty while someone types. Each change drops
  // non-digits first and then keeps at most five characters: "80a8" becomes "808". No numeric
  // range is applied here, so "0" or "99999" stays as typed.
  const [port, setPort] = useState('4044');
  return (
    <Box>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t('返回')} onClick={() => history.back()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6">127.0.0.1</Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography>{t('本地服务需要同一区域网才能响应')}</Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography>
            {t('端口')}
            {t('：')}
          </Typography>
          <TextField
            size="small"
            value={port}
            disabled={on}
            onChange={(e) => setPort(e.target.value.replace(/\D/g, '').slice(0, 5))}
            sx={{ width: on ? 100 : 150, transition: 'width 300ms' }}
            slotProps={{ htmlInput: { maxLength: 5, inputMode: 'numeric', 'data-testid': 'port-field' } }}
          />
          <Typography>{t('范围1-65543')}</Typography>
        </Stack>
        <Box>
          <Button variant="text" onClick={() => undefined}>
            {t('本地API查看')}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="contained" onClick={() => setOn((v) => !v)} data-testid="server-switch">
            {t(on ? '关闭服务' : '开启服务')}
          </Button>
        </Box>
      </Stack>
    </Box>
  );
}
