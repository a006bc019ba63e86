/**
 * The two play pages: "/movie/network/play" for catalogue items and "/movie/file/play" for
 * downloaded files and history entries of local files. Both play the current item of the shared
 * play list: a loading view until the video is ready (with the error and a retry when it cannot
 * be), then the player; the resume position is stored every few seconds and when the page lets
 * go of the item; the screen stays on; the next item follows at the end; the ad cover bar is
 * laid over the picture where the setting asks for it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, Button, CircularProgress, Divider, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { MovieFilterFactory } from '../../play/adFilter.ts';
import type { MovieFilter } from '../../play/adFilter.ts';
import { PLAY_CELLS, PLAY_OPERATIONS } from '../../play/names.ts';
import type { PlaySettingsData, PlaySourceData, PlayerControllerState } from '../../play/names.ts';
import { ScreenAwake, SystemChromeUtils, operations, useCell, useI18n } from '../shared/index.ts';
import type { PlayOperations } from '../../play/operations.ts';
import { useWindowShape } from './controlParts.tsx';
import { PlayerView } from './PlayerView.tsx';
import { PlayListRow, showSelectionDialog } from './playerSheets.tsx';
import { VideoController } from './videoController.ts';
import { errorMessage } from '../../core/errors.ts';

export type PlayPageKind = 'network' | 'file';

/** How often the position is stored while an item plays. */
const SAVE_EVERY_MS = 5000;
const AD_BAR_HEIGHT = '9vh';

interface PageConfig {
  /** The ad cover switch of this page. */
  filterOn(s: PlaySettingsData): boolean;
  /** The video has a duration worth looking at. */
  hasDuration(seconds: number): boolean;
  /** Enters the player's screen mode before initializing (without waiting), not after playing. */
  screenModeFirst: boolean;
  /** The loading view shows the subtitle and the play list. */
  fullLoadingView: boolean;
  /** Follows `playerAspectRatioProvider`; else 16:9. */
  followsAspect: boolean;
}

const PAGES: Record<PlayPageKind, PageConfig> = {
  network: {
    filterOn: (s) => s.filterVideoAds,
    hasDuration: (d) => d > 0,
    screenModeFirst: true,
    fullLoadingView: true,
    followsAspect: true,
  },
  file: {
    filterOn: (s) => s.storedFilterVideoAds === true,
    hasDuration: (d) => d >= 1,
    screenModeFirst: false,
    fullLoadingView: false,
    followsAspect: false,
  },
};

/** Closes the page: back where it came from, or home when it was opened directly. */
function useClosePage(): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    const idx = (history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) void navigate(-1);
    else void navigate('/', { replace: true });
  }, [navigate]);
}

const play = operations<PlayOperations>().PlayViewModel;

function storePosition(url: string, seconds: number): Promise<unknown> {
  return play.updatePlayHistoryLogStart(
    { url, seconds: Math.max(0, Math.floor(seconds)) },
    { quiet: 'the position is stored again at the next save' },
  );
}

function LoadingView({
  kind,
  item,
  list,
  error,
  onRetry,
  onBack,
}: {
  kind: PlayPageKind;
  item: PlaySourceData | undefined;
  list: readonly PlaySourceData[];
  error?: string;
  onRetry?: () => void;
  onBack: () => void;
}) {
  const t = useI18n();
  const full = PAGES[kind].fullLoadingView;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <IconButton
          aria-label={t('返回')}
          onClick={onBack}
          sx={{ color: '#fff', alignSelf: 'flex-start', ml: 1 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography>{t('正在播放')}</Typography>
        {full ? (
          <Typography
            sx={{ textAlign: 'center' }}
          >{`${item?.title ?? ''} ${item?.subtitle ?? ''}`}</Typography>
        ) : (
          <Typography sx={{ textAlign: 'center' }}>{item?.title ?? ''}</Typography>
        )}
        {error === undefined ? (
          <CircularProgress sx={{ color: '#fff' }} aria-label={t('加载中')} />
        ) : (
          <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ color: '#f88' }}>{t(error)}</Typography>
            {onRetry ? (
              <Button variant="outlined" onClick={onRetry} sx={{ color: '#fff', borderColor: '#fff' }}>
                {t('重试')}
              </Button>
            ) : null}
          </Box>
        )}
      </Box>
      {full && list.length > 0 ? (
        <Box
          role="list"
          aria-label={t('播放列表')}
          sx={{ position: 'absolute', top: 0, right: 0, width: '30vw', maxHeight: '100%', overflow: 'auto' }}
        >
          {list.map((s, i) => (
            <Box key={`${i}:${s.url}`} role="listitem">
              {i > 0 ? <Divider sx={{ borderColor: 'rgba(255,255,255,0.15)' }} /> : null}
              <PlayListRow
                item={s}
                current={s.url === item?.url}
                onTap={() => void play.switchVideo({ index: i })}
              />
            </Box>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/** One player controller's life on the page: set-up, listening, release. */
function PlayerSession({
  kind,
  player,
  list,
  index,
  settings,
  screenAspect,
  onClose,
}: {
  kind: PlayPageKind;
  player: PlayerControllerState;
  list: readonly PlaySourceData[];
  index: number;
  settings: PlaySettingsData;
  screenAspect: boolean;
  onClose: () => void;
}) {
  const t = useI18n();
  const config = PAGES[kind];
  // The same controller sent again (after the bridge reconnects) is not a new item.
  const video = useMemo(() => player.video, [player.video.id]);
  const item = video.item;
  const [attempt, setAttempt] = useState(0);
  const controller = useMemo(
    () =>
      new VideoController({
        src: video.src,
        hls: video.hls,
        fallbackSrc: video.proxySrc,
        subtitlesSrc: video.subtitlesSrc,
        subtitlesLabel: t('字幕'),
      }),
    // A retry builds the controller afresh.
    [video, attempt],
  );
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [bar, setBar] = useState(false);
  const listRef = useRef({ list, index });
  listRef.current = { list, index };
  const { ratio } = useWindowShape();

  useEffect(() => {
    let live = true;
    setReady(false);
    setError(undefined);
    const filter: MovieFilter | undefined = config.filterOn(settings)
      ? MovieFilterFactory.getMovieFilter(
          item.source,
          () => live && setBar(false),
          () => {
            if (kind === 'file') console.debug('startFilter');
            if (live) setBar(true);
          },
        )
      : undefined;
    if (!ScreenAwake.held) void ScreenAwake.keepOn(true);
    if (config.screenModeFirst) void SystemChromeUtils.playerModel();

    let advanced = false;
    const stop = controller.subscribe(() => {
      const v = controller.value;
      if (!config.hasDuration(v.duration)) return;
      void filter?.filterMovieAds(item.source, Math.floor(v.position * 1_000_000));
      const { list: l, index: i } = listRef.current;
      if (!advanced && (v.ended || v.position >= v.duration) && i < l.length - 1) {
        advanced = true;
        void play.setCurrentPlaySourceIndex({ index: i + 1 });
      }
    });

    controller.initialize().then(
      async () => {
        if (!live) return;
        if (item.start > 0) controller.seekTo(item.start / 1_000_000);
        await controller.play();
        if (!config.screenModeFirst) await SystemChromeUtils.playerModel();
        if (live) setReady(true);
      },
      (e: unknown) => {
        if (!live) return;
        if (kind === 'network') console.error(`video initialization failed: ${String(e)}`);
        setError(errorMessage(e));
      },
    );

    const saver = setInterval(() => {
      if (controller.value.playing)
        void storePosition(item.url, controller.value.position).catch(() => undefined);
    }, SAVE_EVERY_MS);
    // A closing tab may not finish a bridge call; a keepalive request does.
    const onHide = () => {
      void fetch(`/api/rpc/${PLAY_OPERATIONS.updatePlayHistoryLogStart}`, {
        method: 'POST',
        keepalive: true,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: item.url, seconds: Math.floor(controller.value.position) }),
      }).catch(() => undefined);
    };
    window.addEventListener('pagehide', onHide);

    return () => {
      live = false;
      clearInterval(saver);
      window.removeEventListener('pagehide', onHide);
      stop();
      filter?.dispose();
      // The position is taken before anything is released; the sound stops at once.
      const seconds = controller.value.position;
      controller.pause();
      // Out of the page at once: the next item's video takes its place while the position is
      // stored, instead of showing under the old one's last picture until then.
      controller.element.remove();
      void storePosition(item.url, seconds)
        .catch(() => undefined)
        .finally(() => controller.dispose());
      if (settings.storedScreenLight === false) void ScreenAwake.keepOn(false);
    };
  }, [controller, config, item, kind, settings]);

  const aspect = config.followsAspect && screenAspect ? ratio : 16 / 9;
  const back = () => {
    void SystemChromeUtils.exitPlayerModel().then(onClose);
  };
  const select = async () => {
    const chosen = await showSelectionDialog(listRef.current.list, item);
    if (chosen !== undefined) void play.switchVideo({ index: chosen });
  };
  const errorText = controller.value.error === undefined ? undefined : t(controller.value.error);
  return (
    <>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          visibility: ready ? 'visible' : 'hidden',
        }}
      >
        <PlayerView
          controller={controller}
          controls={player.controls}
          subtitle={item.subtitle}
          aspectRatio={aspect}
          showOptions={player.showOptions}
          options={player.additionalOptions.map((o) => ({ ...o, onTap: () => void select() }))}
          fullScreenByDefault={player.fullScreenByDefault}
          onBack={back}
          onLongPress={() => void play.changePlayerAspectRatio()}
          landscape={{
            onList: () => void select(),
            onAspect: () => void play.changePlayerAspectRatio(),
            screenAspect,
          }}
          errorText={errorText}
          onRetry={() => setAttempt((n) => n + 1)}
          overlay={
            bar ? (
              <Box
                data-testid="ad-cover"
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  height: AD_BAR_HEIGHT,
                  bgcolor: '#000',
                  zIndex: 1,
                }}
              />
            ) : null
          }
        />
      </Box>
      {ready ? null : (
        <LoadingView
          kind={kind}
          item={item}
          list={list}
          error={error}
          onRetry={() => setAttempt((n) => n + 1)}
          onBack={back}
        />
      )}
    </>
  );
}

export function PlayPage({ kind }: { kind: PlayPageKind }) {
  const close = useClosePage();
  const player = useCell(PLAY_CELLS.playerController);
  const list = useCell(PLAY_CELLS.playList) ?? [];
  const index = useCell(PLAY_CELLS.index) ?? 0;
  const screenAspect = useCell(PLAY_CELLS.aspectRatio) ?? false;
  const [settings, setSettings] = useState<PlaySettingsData | undefined>(undefined);
  const [settingsFailed, setSettingsFailed] = useState(false);

  const loadSettings = useCallback(() => {
    setSettingsFailed(false);
    play
      .playSettings({}, { quiet: 'the page shows its own retry' })
      .then(setSettings, () => setSettingsFailed(true));
  }, []);
  useEffect(loadSettings, [loadSettings]);
  // Leaving the page leaves the player's screen mode.
  useEffect(
    () => () => {
      void SystemChromeUtils.exitPlayerModel();
    },
    [],
  );

  const empty = player === null;
  return (
    <Box
      data-testid={`${kind}-play-page`}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}
    >
      {player && settings ? (
        <PlayerSession
          key={player.video.id}
          kind={kind}
          player={player}
          list={list}
          index={index}
          settings={settings}
          screenAspect={screenAspect}
          onClose={close}
        />
      ) : (
        <LoadingView
          kind={kind}
          item={list[index]}
          list={list}
          error={empty ? '没有可播放的视频' : settingsFailed ? '加载失败' : undefined}
          onRetry={settingsFailed ? loadSettings : undefined}
          onBack={() => void SystemChromeUtils.exitPlayerModel().then(close)}
        />
      )}
    </Box>
  );
}

export function NetworkPlayPage() {
  return <PlayPage kind="network" />;
}

export function FilePlayPage() {
  return <PlayPage kind="file" />;
}
