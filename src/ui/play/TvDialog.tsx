/**
 * The live-TV channel dialog: one expandable panel per channel group (several may be open at
 * once). A channel opens the live-TV page; the dialog comes back when the page is left, with its
 * panels as they were (a sheet would otherwise lie over the pushed page).
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import TvIcon from '@mui/icons-material/Tv';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { PlayOperations } from '../../play/operations.ts';
import {
  BaseBottomDialog,
  operations,
  showBaseBottomDialog,
  useI18n,
  useSheetClose,
} from '../shared/index.ts';
import { openTVPlayPage } from './pages.tsx';

/**
 * Loads the channel groups, shows them as panels and opens the stream of the tapped channel. The
 * dialog doesn't navigate itself: a tap closes the sheet with a result, and the loop in
 * `showBottomTvDialog` opens the page, then shows a fresh sheet. That result also carries the open
 * panels and the loaded groups, which seed the next sheet's state, so it needs no second request.
 */
const play = operations<PlayOperations>().PlayViewModel;

interface Channel {
  title: string;
  url: string;
}
interface ChannelGroup {
  groupName: string;
  groupId: number;
  list: Channel[];
}

/**
 * What a tap hands back through the sheet. `open` holds positions in `groups`, not `groupId`
 * values, so the two must travel together: a reloaded list in another order would expand the wrong
 * panels.
 */
interface Chosen {
  url: string;
  open: ReadonlySet<number>;
  groups: ChannelGroup[];
}

export function ShowBottomSelectTvDialog({
  initialOpen = new Set(),
  initialGroups,
}: {
  initialOpen?: ReadonlySet<number>;
  initialGroups?: ChannelGroup[];
}) {
  const t = useI18n();
  const close = useSheetClose<Chosen>();
  const [groups, setGroups] = useState<ChannelGroup[] | undefined>(initialGroups);
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState<ReadonlySet<number>>(initialOpen);
  // Also the retry. `groups` is still undefined after a failure, so clearing `failed` brings the
  // spinner back until the request settles. A null answer becomes an empty list, which shows the
  // no-channels text instead of an endless spinner.
  const load = useCallback(() => {
    setFailed(false);
    play.liveChannels({}, { quiet: 'the sheet shows its own retry' }).then(
      (g) => setGroups(g ?? []),
      () => setFailed(true),
    );
  }, []);
  useEffect(() => {
    // An empty list handed back counts as loaded; only undefined starts a request.
    if (initialGroups === undefined) load();
  }, [load, initialGroups]);
  const toggle = (i: number) =>
    setOpen((s) => {
      // Copies the set because React skips an update that returns the same object. With 0 and 2
      // open, toggling 2 leaves 0, and toggling 1 gives 0, 1 and 2.
      const n = new Set(s);
      if (n.has(i)) n.delete(i);
      else n.add(i);
      return n;
    });
  if (failed)
    return (
      <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
        <Typography>{t('加载失败')}</Typography>
        <Button onClick={load}>{t('重试')}</Button>
      </Box>
    );
  if (groups === undefined)
    return (
      <Box sx={{ p: 3, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={t('加载中')} />
      </Box>
    );
  if (groups.length === 0) return <Typography sx={{ p: 3, textAlign: 'center' }}>{t('暂无频道')}</Typography>;
  return (
    <Box data-testid="tv-dialog" sx={{ overflow: 'auto' }}>
      {groups.map((g, i) => (
        <Accordion
          key={`${g.groupId}:${i}`}
          disableGutters
          expanded={open.has(i)}
          onChange={() => toggle(i)}
          slotProps={{ transition: { timeout: 200 } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>{g.groupName}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List dense>
              {g.list.map((c, j) => (
                <ListItemButton key={`${j}:${c.url}`} onClick={() => close({ url: c.url, open, groups })}>
                  <ListItemIcon sx={{ minWidth: 50 }}>
                    <TvIcon />
                  </ListItemIcon>
                  <ListItemText primary={c.title} />
                </ListItemButton>
              ))}
            </List>
          </AccordionDetails>
        </Accordion>
      ))}
    </Box>
  );
}

/** Opens the channel dialog in the app's bottom dialog frame; ends when it is dismissed. */
export async function showBottomTvDialog(): Promise<void> {
  let last: Chosen | undefined;
  for (;;) {
    const chosen: Chosen | undefined = await showBaseBottomDialog<Chosen>(
      <BaseBottomDialog kind="tvPicker">
        <ShowBottomSelectTvDialog initialOpen={last?.open} initialGroups={last?.groups} />
      </BaseBottomDialog>,
    );
    // Dismissal without a channel yields no result, the only normal way out of the loop.
    if (!chosen) return;
    last = chosen;
    // Awaited so that the next sheet waits for this call to finish; otherwise it would open
    // straight away.
    await openTVPlayPage(chosen.url);
  }
}
