/**
 * Live TV: the channel's stream through the host's stream proxy, which sends the Referer, Origin
 * and User-Agent the live-TV site expects (a page cannot set those itself). Loading until the
 * stream is ready, the error with a retry when it is not; leaving stops the sound at once.
 */
import { PLAY_OPERATIONS } from '../../play/names.ts';
import type { PlaySettingsData } from '../../play/names.ts';
import { NavigationExt, SystemChromeUtils, call } from '../shared/index.ts';
import { useWindowShape } from './controlParts.tsx';
import { PlayerPageFrame, useOpenedPlayer } from './PlayerPageFrame.tsx';
import { PlayerView } from './PlayerView.tsx';
import { VideoController } from './videoController.ts';

export function TVPlayPage({ url }: { url: string }) {
  const { ratio } = useWindowShape();
  const { state, retry } = useOpenedPlayer(async ({ live, track }) => {
    const [{ src }, settings] = await Promise.all([
      call<{ src: string }>(PLAY_OPERATIONS.liveStream, { url }),
      call<PlaySettingsData>(PLAY_OPERATIONS.playSettings),
    ]);
    if (!live()) return undefined;
    const controller = track(new VideoController({ src, hls: true, isLive: true }));
    await controller.initialize();
    await SystemChromeUtils.playerModel();
    return { controller, controls: settings.controls };
  }, url);

  const close = () => NavigationExt.pop();
  return (
    <PlayerPageFrame testId="tv-play-page" state={state} onRetry={retry} onBack={close}>
      {({ controller, controls }) => (
        <PlayerView
          controller={controller}
          controls={controls}
          subtitle=""
          aspectRatio={ratio}
          showOptions={false}
          backClosesFullScreen={false}
          onBack={close}
        />
      )}
    </PlayerPageFrame>
  );
}
