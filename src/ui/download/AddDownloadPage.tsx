/** "添加下载": a link, an optional name, and "添加". */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ExpandMore from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  FormControlLabel,
  IconButton,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { AppUtils, operations, useAppNavigator, useI18n, useShown } from '../shared/index.ts';
import { HEADER_TEXTS, parseHeaderLine, setHeader } from '../../records/taskHeaders.ts';
import type { TaskHeaders } from '../../records/taskHeaders.ts';
import { bandwidthText, isM3u8Url } from '../../records/taskNotes.ts';
import { linkKind } from './links.ts';
import type { DownloadOperations } from './operations.ts';

const download = operations<DownloadOperations>().DownloadViewModel;

/**
 * Either field may be absent: a variant without a usable resolution gets no menu row of its own,
 * and one without a bandwidth is listed by height alone.
 */
interface VariantOffer {
  resolution?: string;
  bandwidth?: number;
}

/** The advanced fields as typed: the three common headers and any others, one "名称: 值" a line. */
interface Advanced {
  referer: string;
  userAgent: string;
  cookie: string;
  more: string;
}

/** The headers the advanced fields give, or the first refusal (its fixed text and the rest). */
function headersOf(a: Advanced): { headers: TaskHeaders } | { error: [string, string] } {
  // The free lines go first and the three dedicated fields last, so the dedicated fields are the
  // final ones handed to `setHeader`. A blank field becomes an empty string and is skipped by the
  // loop like any blank line. The first line that cannot be parsed ends the whole collection.
  let headers: TaskHeaders = {};
  const lines = [
    ...a.more.split('\n'),
    a.referer.trim() && `Referer: ${a.referer}`,
    a.userAgent.trim() && `User-Agent: ${a.userAgent}`,
    a.cookie.trim() && `Cookie: ${a.cookie}`,
  ];
  for (const line of lines) {
    if (line.trim() === '') continue;
    const h = parseHeaderLine(line);
    if ('error' in h) {
      // The fixed beginning of the message is split from the rest because only that part is a
      // translation key; the remainder is shown as it is. If no known text matches, the prefix is
      // empty and the whole message lands in the second part.
      const prefix = Object.values(HEADER_TEXTS).find((p) => h.error.startsWith(p)) ?? '';
      return { error: [prefix, h.error.slice(prefix.length)] };
    }
    headers = setHeader(headers, h.name, h.value);
  }
  return { headers };
}

function heightOf(v: VariantOffer): number | undefined {
  // Takes the digits after the final x: "1920x1080" gives 1080. A missing resolution, or one not
  // ending that way, gives undefined.
  const m = /x(\d+)$/i.exec(v.resolution ?? '');
  return m ? Number(m[1]) : undefined;
}

export function AddDownloadPage() {
  const t = useI18n();
  const { back } = useAppNavigator();
  const [link, setLink] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [advanced, setAdvanced] = useState<Advanced>({ referer: '', userAgent: '', cookie: '', more: '' });
  const [variants, setVariants] = useState<VariantOffer[] | undefined>(undefined);
  // Holds "first", "best", "worst" or a height as a string such as "720", matching the values of
  // the menu items.
  const [quality, setQuality] = useState('first');
  // Read through `current` after the awaited request, when the page may no longer be showing.
  const shown = useShown();
  const close = () => back('/download');
  // Returns the change handler for one field. The update works from the latest state, so the other
  // three fields are kept.
  const field = (k: keyof Advanced) => (e: { target: { value: string } }) =>
    setAdvanced((a) => ({ ...a, [k]: e.target.value }));

  // A master playlist offers its variants: looked up a moment after the link (or a header) changes.
  const typedLink = link.trim();
  // Parsed again on each render, which makes a new object each time. The effect below therefore
  // depends on its JSON text, which changes only when the headers do. A refused line gives an
  // empty key, and the lookup then goes out without headers.
  const given = headersOf(advanced);
  const headersKey = 'headers' in given ? JSON.stringify(given.headers) : '';
  // Another link is another playlist: its choice starts afresh. Headers typed meanwhile keep it.
  useEffect(() => {
    // Clearing the variants also hides the quality menu, so a height chosen for the previous
    // playlist cannot be sent with the new link.
    setVariants(undefined);
    setQuality('first');
  }, [typedLink]);
  useEffect(() => {
    // The lookup is limited to http links with "m3u8" somewhere in them, in upper or lower case;
    // other links send no request while being typed.
    if (linkKind(typedLink) !== 'http' || !/m3u8/i.test(typedLink)) return;
    // Typing restarts the 600 ms wait, so a request leaves only after a pause. The timer cannot
    // call back a request already sent, so `live` makes its late answer be ignored.
    let live = true;
    const timer = setTimeout(() => {
      const headers = headersKey === '' ? undefined : (JSON.parse(headersKey) as TaskHeaders);
      download
        .probeVariants({ url: typedLink, headers }, { quiet: 'without variants the page offers the first' })
        .then((v) => {
          // A single variant leaves nothing to choose, so the menu appears from two upwards.
          if (live && v && v.length > 1) setVariants(v);
        })
        .catch(() => undefined);
    }, 600);
    // Runs before the next lookup is set up and when the page unmounts, covering both a waiting
    // timer and a request under way.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [typedLink, headersKey]);

  const add = async () => {
    // Pasted links often carry a line break or blanks around them; they are not part of the link.
    const typed = link.trim();
    // An unknown link keeps the page open with a message, a BT link closes it without a request,
    // and only an http link goes on to be added.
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
    // Checked before the button is disabled, so a refused header leaves the form ready for
    // correction.
    const h = headersOf(advanced);
    if ('error' in h) {
      AppUtils.toast(t(h.error[0]) + h.error[1]);
      return;
    }
    setBusy(true);
    // Headers and quality are left out of the request altogether when there is nothing to say: no
    // header lines, no variants found, or the choice still on "first".
    const r = await download.addDownloadLink({
      url: typed,
      name,
      ...(Object.keys(h.headers).length > 0 ? { headers: h.headers } : {}),
      ...(variants && quality !== 'first' ? { quality } : {}),
    });
    // Released before the result is examined, because an empty result keeps the page open with
    // what was typed, ready for another try.
    setBusy(false);
    if (!r) return;
    // An HLS link always says how it went; a plain one only when it was there already.
    if (shown.current && r.msg && (isM3u8Url(typed) || r.data !== true)) AppUtils.toast(r.msg);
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
        {variants ? (
          <TextField select label={t('清晰度')} value={quality} onChange={(e) => setQuality(e.target.value)}>
            <MenuItem value="first">{t('默认（列表中的第一个）')}</MenuItem>
            <MenuItem value="best">{t('最高')}</MenuItem>
            <MenuItem value="worst">{t('最低')}</MenuItem>
            {[...new Set(variants.map(heightOf).filter((h): h is number => h !== undefined))]
              .sort((a, b) => b - a)
              .map((h) => {
                // The heights were taken from these same variants, so the search cannot come up
                // empty. Variants sharing a height form one row: with two at 1080, the bandwidth
                // shown is that of the first in the list.
                const v = variants.find((x) => heightOf(x) === h)!;
                return (
                  <MenuItem key={h} value={String(h)}>
                    {`${h}p` + (v.bandwidth !== undefined ? ` · ${bandwidthText(v.bandwidth)}` : '')}
                  </MenuItem>
                );
              })}
          </TextField>
        ) : null}
        <Accordion disableGutters elevation={0} variant="outlined">
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Typography>{t('高级')}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Stack spacing={2}>
              <TextField label="Referer" value={advanced.referer} onChange={field('referer')} />
              <TextField label="User-Agent" value={advanced.userAgent} onChange={field('userAgent')} />
              <TextField label="Cookie" value={advanced.cookie} onChange={field('cookie')} />
              <TextField
                label={t('其他请求头')}
                placeholder={t('每行一个，如 Authorization: Bearer …')}
                value={advanced.more}
                multiline
                minRows={2}
                onChange={field('more')}
              />
            </Stack>
          </AccordionDetails>
        </Accordion>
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
