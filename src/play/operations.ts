/** What the play pages (and the screens that open them) may call. */
import { z } from 'zod';
import type { Container } from '../core/index.ts';
import { SettingKeys, defineOperation, defineOperations } from '../core/index.ts';
import { PlaySource } from '../records/index.ts';
import { PLAY_OPERATIONS, playPathOf } from './names.ts';
import type { PlaySettingsData } from './names.ts';
import { setPlaySources } from './playState.ts';
import type { PlayCore } from './playCore.ts';

const playSourceJson = z
  .object({
    url: z.string().max(8192),
    title: z.string().max(2048),
    subtitle: z.string().max(2048),
    source: z.string().max(256),
    movieId: z.number().int(),
    sourceType: z.number().int().min(0).max(3),
    cover: z.string().max(8192),
    start: z.number().int().min(0).optional(),
  })
  .transform((j) => PlaySource.fromJson(j));

const httpUrl = z
  .string()
  .max(8192)
  .regex(/^https?:\/\//i, 'only http and https addresses');

export function playOperations(coreOf: (c: Container) => PlayCore) {
  return defineOperations({
    // Replaces the play list and sets the index; answers the page to open for that item.
    [PLAY_OPERATIONS.setPlayList]: defineOperation({
      args: z.object({ list: z.array(playSourceJson).min(1).max(10_000), index: z.number().int().min(0) }),
      run: ({ list, index }, ctx) => {
        coreOf(ctx.container);
        // The page's own list: its addresses are played directly, and signed for the proxy only
        // where the app had put them into a play list itself.
        setPlaySources(ctx.container, list, index, true);
        return { path: playPathOf(list[index]) };
      },
    }),
    // Makes item `index` current (a cached or downloaded copy in place of the network item).
    [PLAY_OPERATIONS.switchVideo]: defineOperation({
      args: z.object({ index: z.number().int().min(0) }),
      run: ({ index }, ctx) => coreOf(ctx.container).viewModel.switchVideo(index),
    }),
    // Moves the current index (the play page's next item at the end); the item loads as it stands.
    [PLAY_OPERATIONS.setCurrentPlaySourceIndex]: defineOperation({
      args: z.object({ index: z.number().int().min(0) }),
      run: ({ index }, ctx) => {
        const { state } = coreOf(ctx.container);
        if (index >= state.playList.state.length) throw new RangeError(`no item ${index} in the play list`);
        state.index.set(index);
      },
    }),
    // Flips "playerAspectRatioProvider"; answers the new value.
    [PLAY_OPERATIONS.changePlayerAspectRatio]: defineOperation({
      args: z.object({}),
      run: (_a, ctx) => coreOf(ctx.container).viewModel.changePlayerAspectRatio(),
    }),
    // Stores the resume position of an item (whole seconds) and moves it last in the shown history.
    [PLAY_OPERATIONS.updatePlayHistoryLogStart]: defineOperation({
      args: z.object({ url: z.string().min(1).max(8192), seconds: z.number().int().min(0) }),
      run: ({ url, seconds }, ctx) =>
        coreOf(ctx.container).viewModel.updatePlayHistoryLogStart(url, seconds, ctx.scope),
    }),
    // The settings a play page reads when it opens.
    [PLAY_OPERATIONS.playSettings]: defineOperation({
      args: z.object({}),
      run: (_a, ctx): PlaySettingsData => {
        const core = coreOf(ctx.container);
        const s = core.settings;
        return {
          controls: core.controls,
          filterVideoAds: s.filterVideoAds,
          storedFilterVideoAds: s.getBool(SettingKeys.filterVideoAds) ?? null,
          storedScreenLight: s.getBool(SettingKeys.downloadScrrenLight) ?? null,
        };
      },
    }),
    // The proxy address of a live channel, with the headers its site expects.
    [PLAY_OPERATIONS.liveStream]: defineOperation({
      args: z.object({ url: httpUrl }),
      run: async ({ url }, ctx) => ({ src: await coreOf(ctx.container).liveStream(url) }),
    }),
    // The live-TV channel groups for the channel dialog.
    [PLAY_OPERATIONS.liveChannels]: defineOperation({
      args: z.object({}),
      run: (_a, ctx) => coreOf(ctx.container).liveChannels(),
    }),
    // The outside web player's page for one link.
    [PLAY_OPERATIONS.webPlayerUrl]: defineOperation({
      args: z.object({ url: z.string().min(1).max(8192) }),
      run: ({ url }, ctx) => ({ src: coreOf(ctx.container).webPlayerUrl(url) }),
    }),
    // Loads every history entry into the caller's shown list.
    [PLAY_OPERATIONS.loadAllLogs]: defineOperation({
      args: z.object({}),
      run: (_a, ctx) => coreOf(ctx.container).records.loadAllLogs(ctx.scope),
    }),
  });
}

export type PlayOperations = ReturnType<typeof playOperations>;
