/**
 * Live TV: the channel's stream through the host's stream proxy, which sends the Referer, Origin
 * and User-Agent the live-TV site expects (a page cannot set those itself). Loading until the
 * stream is ready, the error with a retry when it is not; leaving stops the sound at once.
 */
import type { PlayOperations } from '../../play/operations.ts';
import { NavigationExt, SystemChromeUtils, operations } from '../shared/index.ts';
import { useWindowShape } from './controlParts.tsx';
import { PlayerPageFrame, useOpenedPlayer } from './PlayerPageFrame.tsx';
import { PlayerView } from './PlayerView.tsx';
import { VideoController } from './videoController.ts';

const play = operations<PlayOperations>().PlayViewModel;
const OWN_RETRY = { quiet: 'the player page shows its own retry' };

export function TVPlayPage({ url }: { url: string }) {
  const { ratio } = useWindowShape();
  const { state, retry } = useOpenedPlayer(async ({ live, track }) => {
    const [{ src }, settings] = await Promise.all([
      play.liveStream({ url }, OWN_RETRY),
      play.playSettings({}, OWN_RETRY),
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
