import { useCallback, useEffect, useState } from 'react';
import { operations } from '../shared/index.ts';
import type { SettingChange, UserOperations } from './operations.ts';
import type { AppSettingValues } from './userModel.ts';

const settings = operations<UserOperations>().AppSettings;
const QUIET = { quiet: 'the screen shows the failure with a retry' };

type Change = SettingChange;

/**
 * The stored settings as a settings screen shows them: read when the screen is built, then kept
 * in screen state; each change is stored at once and the screen shows what was stored.
 */
export function useAppSettings(): {
  values: AppSettingValues | undefined;
  error: string | undefined;
  reload: () => void;
  set: (change: Change) => void;
} {
  const [values, setValues] = useState<AppSettingValues | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const reload = useCallback(() => {
    setError(undefined);
    settings.values({}, QUIET).then(setValues, (e: Error) => setError(e.message));
  }, []);
  useEffect(reload, [reload]);
  const set = useCallback((change: Change) => {
    // Shown at once; the stored values replace it when the answer comes.
    setValues((v) => (v ? { ...v, [change.key]: change.value } : v));
    settings.set(change, QUIET).then(setValues, (e: Error) => setError(e.message));
  }, []);
  return { values, error, reload, set };
}
