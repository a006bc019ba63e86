/**
 * The user page, third page of the home shell: the account key (copy, retrieve), the entries to the
 * settings, feedback and about screens, the resource request, and the version and update rows.
 */
import FeedbackOutlined from '@mui/icons-material/FeedbackOutlined';
import {
  Badge,
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { lazy, useEffect, useState } from 'react';
import {
  AppUtils,
  ClipboardUtil,
  CustomDivider,
  LoadFailedWidget,
  LoadingWidget,
  confirmDialog,
  launchLink,
  textInputDialog,
  useCell,
  useI18n,
  useShown,
  operations,
} from '../shared/index.ts';
import { pushLazy } from './parts.tsx';
import { USER_CELLS } from './userModel.ts';
import type { UserOperations } from './operations.ts';
import type { MovieOperations } from '../movie/start.ts';

/**
 * `lazy` wants a module with a default export, while the page modules export by name, so each
 * import is mapped to that shape. A page's module is loaded when the page is first drawn.
 */
const AppSettingspage = lazy(() =>
  import('./AppSettingsPage.tsx').then((m) => ({ default: m.AppSettingspage })),
);
const FeedbackPage = lazy(() => import('./FeedbackPage.tsx').then((m) => ({ default: m.FeedbackPage })));
const AboutPage = lazy(() => import('./AboutPage.tsx').then((m) => ({ default: m.AboutPage })));

const user = operations<UserOperations>().UserViewModel;
const movie = operations<MovieOperations>().MovieViewModel;
const SHOWN = { quiet: 'the page shows the failure from its cell' };

/** The label of the app's version button. */
export const VERSION_LABEL = '0.15普通测试版';

/**
 * The hooks all stand above the returns for the loading and failed states, because React needs the
 * same hooks in the same order on each render. Below those returns `state` is known to be ready,
 * so the handlers use its key and web site without a check.
 */
export function UserPage() {
  const t = useI18n();
  const state = useCell(USER_CELLS.userPageState);
  const answers = useCell(USER_CELLS.feedbackResponse) ?? [];
  const [needUpdate, setNeedUpdate] = useState(false);
  const mounted = useShown();

  // The operation runs `ensureUser`, so building the page again with a user already set sends no
  // request, and a call during a run joins that run.
  useEffect(() => {
    // The account is fetched once, when the page is first built; the page follows its cell.
    user.getUser({}, SHOWN).catch(() => undefined);
  }, []);
  const ready = state?.status === 'ready';
  // Asks only once the state is ready, and again if it falls back and becomes ready later.
  useEffect(() => {
    if (!ready) return;
    // The page may be gone when the answer comes, hence the look at `mounted.current` before state
    // is set.
    user.isNeedUpdateApp({}, { quiet: 'without an answer the update row stays hidden' }).then(
      (v) => mounted.current && setNeedUpdate(v === true),
      () => undefined,
    );
  }, [ready, mounted]);

  if (!state || state.status === 'loading') return <LoadingWidget />;
  // A retry starts a fresh run, since the failed one left no user and cleared `running`; `getUser`
  // then resets the failure to null, which turns this page back to loading until the run ends.
  if (state.status === 'failed')
    return (
      <LoadFailedWidget
        text={state.error ? `${t('登录失败')}: ${state.error}` : '登录失败'}
        onRetry={() => void user.getUser({}, SHOWN).catch(() => undefined)}
      />
    );

  const copyKey = async (): Promise<void> => {
    await ClipboardUtil.setData(state.accountKey);
    AppUtils.toast('已复制');
  };

  // On success no state is set here: `find` changes the `userPageState` cell, and the key row is
  // redrawn from it.
  const retrieveKey = async (): Promise<void> => {
    const key = await textInputDialog({
      title: '找回钥匙',
      message: '输入钥匙',
      testId: 'retrieve-key-field',
    });
    if (key === undefined) return;
    // A thrown error is given the shape of a refusal, so the lines below treat both alike: `data`
    // false and the reason in `msg`.
    const r = await user
      .find({ key }, { quiet: 'the reason is told as a toast' })
      .catch((e: Error): { data?: boolean; msg?: string } => ({ data: false, msg: e.message }));
    if (!mounted.current) return;
    if (r.data === true) await confirmDialog('注意', '钥匙已被找回！是否移除旧的Key数据？');
    else AppUtils.toast(r.msg ?? '');
  };

  const requestResource = async (): Promise<void> => {
    const title = await textInputDialog({ message: '我门将尽可能满足您的需求', hint: '输入资源名称' });
    if (!title) return;
    // Failures become their message text, so a string from either way ends up in the toast; an
    // answer that is not a string shows nothing.
    const r = await movie
      .pleaseUpdate({ title }, { quiet: 'the reason is told as a toast' })
      .catch((e: Error) => e.message);
    if (mounted.current && typeof r === 'string') AppUtils.toast(r);
  };

  // `secondaryAction` is drawn beside the row's button and not inside it, so pressing 找回钥匙 does
  // not copy the key as well. It lies over the right end of the row, which is why the two
  // clickable rows that have one add padding there (`pr` 14 and 8).
  return (
    <Box data-testid="user-page">
      <List disablePadding>
        <ListItem
          disablePadding
          secondaryAction={<Button onClick={() => void retrieveKey()}>{t('找回钥匙')}</Button>}
        >
          <ListItemButton onClick={() => void copyKey()} data-testid="account-key-row" sx={{ pr: 14 }}>
            <ListItemText
              primary={t('账户钥匙')}
              secondary={<span data-testid="account-key">{state.accountKey}</span>}
              slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
            />
          </ListItemButton>
        </ListItem>
        <CustomDivider />
        <ListItemButton onClick={() => pushLazy(AppSettingspage)}>
          <ListItemText primary={t('设置')} />
        </ListItemButton>
        <CustomDivider />
        <ListItem
          disablePadding
          secondaryAction={
            <IconButton aria-label={t('应用反馈')} onClick={() => pushLazy(FeedbackPage)}>
              <Badge
                badgeContent={answers.length}
                color="error"
                invisible={answers.length === 0}
                data-testid="feedback-badge"
              >
                <FeedbackOutlined />
              </Badge>
            </IconButton>
          }
        >
          <ListItemButton onClick={() => pushLazy(FeedbackPage)} sx={{ pr: 8 }}>
            <ListItemText primary={t('应用反馈')} secondary={t('测试期间请大家积极反馈')} />
          </ListItemButton>
        </ListItem>
        <CustomDivider />
        <ListItem secondaryAction={<Button onClick={() => void requestResource()}>{t('请求资源')}</Button>}>
          <ListItemText primary={t('资源请求')} />
        </ListItem>
        <CustomDivider />
        <ListItem
          secondaryAction={<Button onClick={() => void launchLink(state.webSite)}>{t(VERSION_LABEL)}</Button>}
        >
          <ListItemText primary={t('版本')} />
        </ListItem>
        <CustomDivider />
        <ListItem
          secondaryAction={
            <Button onClick={() => void launchLink(state.webSite)} data-testid="update-button">
              {t(needUpdate ? '更新版本' : '没有更新')}
            </Button>
          }
        >
          <ListItemText primary={t('下载更新')} />
        </ListItem>
        <CustomDivider />
        <ListItemButton onClick={() => pushLazy(AboutPage)}>
          <ListItemText primary={t('关于我们')} sx={{ textAlign: 'center' }} />
        </ListItemButton>
        <CustomDivider />
      </List>
      <Typography color="error" variant="body2" sx={{ p: 2 }}>
        {t('测试期间遇到播放等问题请尝试更新版本后重试')}
      </Typography>
    </Box>
  );
}
