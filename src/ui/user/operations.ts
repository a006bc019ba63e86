import { z } from 'zod';
import type { Settings } from '../../core/index.ts';
import { defineOperation, defineOperations } from '../../core/index.ts';
import { FeedbackResponse } from '../../records/index.ts';
import type { UserViewModel } from './UserViewModel.ts';
import { MAX_TASK_CHOICES } from './userModel.ts';
import type { AppSettingValues } from './userModel.ts';

/** What the user family's operations reach in one app: its view-model and the settings store. */
export interface UserFamily {
  readonly vm: UserViewModel;
  readonly settings: Settings;
}

const [minTasks, maxTasks] = [MAX_TASK_CHOICES[0], MAX_TASK_CHOICES[MAX_TASK_CHOICES.length - 1]];

/** One setting of the settings screens with the values its control can produce. */
const settingChange = z.discriminatedUnion('key', [
  z.object({ key: z.literal('bxbp'), value: z.boolean() }),
  z.object({ key: z.literal('downloadScrrenLight'), value: z.boolean() }),
  z.object({ key: z.literal('deleteLocalFile'), value: z.boolean() }),
  z.object({ key: z.literal('maxTaskDownloadNumber'), value: z.number().int().min(minTasks).max(maxTasks) }),
  z.object({ key: z.literal('playerTypeKey'), value: z.union([z.literal(0), z.literal(1)]) }),
  z.object({ key: z.literal('filterVideoAds'), value: z.boolean() }),
  z.object({ key: z.literal('skipInsertedSegments'), value: z.boolean() }),
]);
/** One setting as a settings screen changes it. */
export type SettingChange = z.output<typeof settingChange>;

function valuesOf(s: Settings): AppSettingValues {
  return {
    langauge: s.langauge,
    bxbp: s.bxbp,
    downloadScrrenLight: s.downloadScrrenLight,
    deleteLocalFile: s.deleteLocalFile,
    maxTaskDownloadNumber: s.maxTaskDownloadNumber,
    playerTypeKey: s.playerTypeKey,
    filterVideoAds: s.filterVideoAds,
    skipInsertedSegments: s.skipInsertedSegments,
  };
}

async function apply(s: Settings, c: SettingChange): Promise<boolean> {
  switch (c.key) {
    case 'bxbp':
      return s.setBxbp(c.value);
    case 'downloadScrrenLight':
      return s.setDownloadScrrenLight(c.value);
    case 'deleteLocalFile':
      return s.setDeleteLocalFile(c.value);
    case 'maxTaskDownloadNumber':
      return s.setMaxTaskDownloadNumber(c.value);
    case 'playerTypeKey':
      return s.setPlayerTypeKey(c.value);
    case 'filterVideoAds':
      return s.setFilterVideoAds(c.value);
    case 'skipInsertedSegments':
      return s.setSkipInsertedSegments(c.value);
  }
}

/** What the user screens may call, on their app's family (kept out of its cells, which pages may watch). */
export function userOperations(family: UserFamily) {
  return defineOperations({
    // Gets the user once (token refresh or login); again after a failure. The page follows
    // "userPageStateProvider".
    'UserViewModel.getUser': defineOperation({
      args: z.object({}),
      run: () => family.vm.ensureUser(),
    }),
    // Retrieves an account by its key; { data: true } once this device uses it, else the reason in msg.
    'UserViewModel.find': defineOperation({
      args: z.object({ key: z.string().max(256) }),
      run: ({ key }) => family.vm.find(key),
    }),
    // Sends a problem report; { data: true } when the server accepted it, else its message in msg.
    'UserViewModel.feedback': defineOperation({
      args: z.object({ text: z.string().max(10_000) }),
      run: ({ text }) => family.vm.feedback(text),
    }),
    // Fetches the answers again into "feedbackResponseProvider".
    'UserViewModel.feedbackResponse': defineOperation({
      args: z.object({}),
      run: () => family.vm.feedbackResponse(),
    }),
    // "已读": removes one answer (given whole) from "feedbackResponseProvider".
    'UserViewModel.readFeedbackResponse': defineOperation({
      args: z.object({ answer: z.record(z.string(), z.unknown()) }),
      run: ({ answer }) => family.vm.readFeedbackResponse(FeedbackResponse.fromJson(answer)),
    }),
    // True when the server announces a newer build than this one.
    'UserViewModel.isNeedUpdateApp': defineOperation({
      args: z.object({}),
      run: () => family.vm.isNeedUpdateApp(),
    }),
    // The stored values the settings screens start from.
    'AppSettings.values': defineOperation({
      args: z.object({}),
      run: () => valuesOf(family.settings),
    }),
    // Stores one setting at once; answers with every value as stored now.
    'AppSettings.set': defineOperation({
      args: settingChange,
      run: async (change) => {
        const s = family.settings;
        await apply(s, change);
        return valuesOf(s);
      },
    }),
  });
}

export type UserOperations = ReturnType<typeof userOperations>;
