import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { MyI18n } from '../../core/index.ts';

// Texts that never reach a screen: log lines, and the episode mark folding looks for.
const NOT_SHOWN = new Set(['合并的task', '重复添加任务', '第']);

/** Every quoted text with Chinese in it, in the screens' and view-models' sources of these folders. */
function chineseTexts(dirs: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const dir of dirs) {
    for (const name of readdirSync(dir)) {
      if (!/\.tsx?$/.test(name) || name.includes('.test.')) continue;
      const text = readFileSync(join(dir, name), 'utf8');
      for (const m of text.matchAll(/'((?:[^'\\\n]|\\.)*\p{Script=Han}(?:[^'\\\n]|\\.)*)'/gu)) {
        const s = (m[1] ?? '').replace(/\\(.)/g, '$1');
        if (!NOT_SHOWN.has(s)) found.set(s, name);
      }
    }
  }
  return found;
}

describe('English texts of the download and file screens', () => {
  it('every Chinese text of the download centre and the file manager has an English entry', async () => {
    await MyI18n.loadTranslations();
    const here = import.meta.dirname;
    const missing = [...chineseTexts([join(here, '../download'), here, join(here, '../shared')])]
      .filter(([s]) => MyI18n.translations[s]?.en === undefined && MyI18n.plurals[s]?.en === undefined)
      .map(([s, file]) => `${file}: ${s}`);
    assert.deepEqual(missing, []);
  });
});
