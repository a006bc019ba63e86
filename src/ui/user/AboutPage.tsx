/** "关于我们": the support contacts that came with the home data. */
import Add from '@mui/icons-material/Add';
import { Box, Button, IconButton, List, ListItem, ListItemText, Typography } from '@mui/material';
import {
  AppUtils,
  ClipboardUtil,
  CustomDivider,
  LinkTextButton,
  LoadFailedWidget,
  LoadingWidget,
  launchLink,
  useCell,
  useI18n,
  operations,
} from '../shared/index.ts';
import { HOME_CELLS } from '../home/cellNames.ts';
import type { HomeOperations } from '../home/start.ts';
import { PageBar } from './parts.tsx';

const home = operations<HomeOperations>().HomeViewModel;

/** Only web and mail links are handed to the desktop; anything else cannot be opened here. */
const OPENABLE = /^(https?:\/\/|mailto:)/i;

export function AboutPage() {
  const t = useI18n();
  const service = useCell(HOME_CELLS.appService);
  const load = useCell(HOME_CELLS.loadState);
  return (
    <Box data-testid="about-page">
      <PageBar title="关于我们" />
      {!service && load?.status === 'failed' ? (
        // The contacts come with the home data; loading it again is the home page's own retry.
        <LoadFailedWidget
          text={load.message}
          onRetry={() =>
            void home
              .getHomeData({}, { quiet: 'the page shows the failure from its cell' })
              .catch(() => undefined)
          }
        />
      ) : !service ? (
        <LoadingWidget />
      ) : (
        <List>
          <ListItem>
            <ListItemText primary={t('QQ联系客服')} />
            <Button
              onClick={() => {
                void ClipboardUtil.setData(service.qq).then(() => AppUtils.toast('已复制'));
              }}
            >
              {service.qq}
            </Button>
          </ListItem>
          <CustomDivider />
          <ListItem>
            <ListItemText primary={t('QQ群')} />
            <IconButton
              aria-label={t('加入QQ群')}
              onClick={() => {
                if (OPENABLE.test(service.data1)) void launchLink(service.data1);
              }}
            >
              <Add />
            </IconButton>
          </ListItem>
          <CustomDivider />
          <ListItem>
            <ListItemText primary={t('发送邮箱至客服')} />
            <LinkTextButton text="邮箱" link={service.email} />
          </ListItem>
          <CustomDivider />
          <Typography sx={{ p: 2, color: 'primary.main', whiteSpace: 'pre-wrap' }}>
            {t(service.description)}
          </Typography>
        </List>
      )}
    </Box>
  );
}
