/**
 * One scene, full screen: the story video from the network in the app's player with its
 * controls. It starts from the beginning once it is ready, and goes full screen as it starts
 * playing; the back arrow closes the page and the player goes with it.
 */
import type { PlayOperations } from '../../play/operations.ts';
import { PlayerPageFrame, PlayerView, useOpenedPlayer, useWindowShape, VideoController } from '../play/ui.ts';
import { NavigationExt, operations } from '../shared/index.ts';
import { isPlaylistUrl } from './state.ts';
import type { SceneJson } from './state.ts';

const play = operations<PlayOperations>().PlayViewModel;

export function GamePlayerPage({ scene }: { scene: SceneJson }) {
  const { ratio } = useWindowShape();
  const url = scene.storyVedioUrl;
  const { state, retry } = useOpenedPlayer(async ({ live, track }) => {
    const settings = await play.playSettings({}, { quiet: 'the player page shows its own retry' });
    if (!live()) return undefined;
    const controller = track(new VideoController({ src: url, hls: isPlaylistUrl(url) }));
    await controller.initialize();
    controller.seekTo(0);
    return { controller, controls: settings.controls };
  }, url);

  const close = () => NavigationExt.pop();
  return (
    <PlayerPageFrame testId="game-player" state={state} onRetry={retry} onBack={close}>
      {({ controller, controls }) => (
        <PlayerView
          controller={controller}
          controls={controls}
          subtitle={scene.remark}
          aspectRatio={ratio}
          showOptions={false}
          fullScreenByDefault
          backClosesFullScreen={false}
          onBack={close}
        />
      )}
    </PlayerPageFrame>
  );
}
