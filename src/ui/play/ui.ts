// Browser side of playback: the play pages' routes, the pages pushed without a path, the channel
// dialog, and the player pieces other screens reuse (the plot game's player). Screens of the first
// bundle that only open pages import ./open.ts instead, which loads the player on first use.
export { playRoutes } from './routes.ts';
export { openTVPlayPage, openWebPlayerPage, showBottomTvDialog } from './open.ts';
export { PlayerView } from './PlayerView.tsx';
export { PlayerPageFrame, useOpenedPlayer } from './PlayerPageFrame.tsx';
export type { OpenedPlayer, PlayerOpening, ReadyPlayer } from './PlayerPageFrame.tsx';
export type { PlayerViewProps } from './PlayerView.tsx';
export { VideoController, VIDEO_ERRORS } from './videoController.ts';
export type { VideoSource, VideoValue } from './videoController.ts';
export { CustomMaterialControls } from './MaterialControls.tsx';
export { ErrorView, useWindowShape } from './controlParts.tsx';
export type { ControlSetProps } from './MaterialControls.tsx';
export { CustomCupertinoControls } from './CupertinoControls.tsx';
export { useControls, useVideoValue } from './useControls.ts';
export type { Controls } from './useControls.ts';
export { formatDuration } from './playerMath.ts';
// The route paths and how a caller picks one, from the play core's pure module.
export { FILE_PLAY_PATH, NETWORK_PLAY_PATH, PLAY_OPERATIONS, playPathOf } from '../../play/names.ts';
export type { PlaySourceData } from '../../play/names.ts';
