/**
 * Every text the screens can show in Chinese has its English entry: a string literal (or JSX
 * text) with Chinese characters in a browser-side file, or in a view-model whose messages the
 * screens show, must be a key of the English catalogues.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { po } from 'gettext-parser';
import { MyI18n, projectRoot } from '../src/core/index.ts';

const root = projectRoot();
/** Where the screens and the texts they show live. */
const SCANNED = ['src/ui', 'src/theme', 'src/app/ui'];
/** Shown before the catalogues have arrived, so written in both languages at once. */
const BEFORE_CATALOGUES = new Set(['src/app/ui/main.tsx']);
const CJK = /[\u3400-\u9fff\uff01-\uff5e\u3000-\u303f]/;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

/** The Chinese texts written in one file, with their line numbers. */
function chineseTexts(file: string): { text: string; line: number }[] {
  const code = readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(
    file,
    code,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: { text: string; line: number }[] = [];
  const visit = (node: ts.Node): void => {
    let text: string | undefined;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
    else if (ts.isJsxText(node)) text = node.text.trim();
    // Import paths and the keys of object literals are not shown.
    const parent = node.parent;
    const isKey = parent && ts.isPropertyAssignment(parent) && parent.name === node;
    if (text && CJK.test(text) && !isKey && !ts.isImportDeclaration(parent)) {
      found.push({ text, line: sf.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/**
 * Chinese that reaches the screen without a lookup: written into markup (`{'：'}`) or into a
 * template around translated parts (`${t('失败')}：${message}`). A template that is itself the
 * text looked up (`t(`在${name}搜索`)`) is a key like any other.
 */
function untranslated(file: string): { text: string; line: number }[] {
  const sf = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: { text: string; line: number }[] = [];
  const at = (n: ts.Node) => sf.getLineAndCharacterOfPosition(n.getStart()).line + 1;
  const visit = (node: ts.Node): void => {
    if (ts.isJsxExpression(node) && node.expression && ts.isStringLiteralLike(node.expression)) {
      if (CJK.test(node.expression.text)) found.push({ text: node.expression.text, line: at(node) });
    } else if (ts.isTemplateExpression(node)) {
      const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
      const looked = ts.isCallExpression(node.parent) && node.parent.arguments[0] === node;
      if (!looked && parts.some((t) => CJK.test(t))) found.push({ text: node.getText(), line: at(node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** One fixed Chinese text in both languages, shown as written. */
const FIXED_CHINESE = new Set(['src/app/ui/privacyText.ts']);

describe('English catalogues', () => {
  it('hold every Chinese text of the screens', async () => {
    await MyI18n.loadTranslations();
    const missing: string[] = [];
    for (const dir of SCANNED) {
      for (const file of sources(join(root, dir))) {
        if (BEFORE_CATALOGUES.has(relative(root, file))) continue;
        for (const { text, line } of chineseTexts(file)) {
          if (!MyI18n.translations[text]?.en)
            missing.push(`${relative(root, file)}:${line}: ${JSON.stringify(text)}`);
        }
      }
    }
    assert.deepEqual(missing, [], `texts without an English entry in locales/en*.po:\n${missing.join('\n')}`);
  });

  it('are reached by every Chinese text: none is written straight into markup or around translated parts', () => {
    const found: string[] = [];
    for (const dir of SCANNED) {
      for (const file of sources(join(root, dir))) {
        const name = relative(root, file);
        if (BEFORE_CATALOGUES.has(name) || FIXED_CHINESE.has(name)) continue;
        for (const { text, line } of untranslated(file)) found.push(`${name}:${line}: ${text}`);
      }
    }
    assert.deepEqual(found, [], `Chinese shown without a lookup:\n${found.join('\n')}`);
  });

  it('translate each text one way: two catalogues that disagree need a context', () => {
    // The catalogues are merged and the later file wins, so a disagreement shows one screen's
    // word on another ("Paused" on a pause button).
    const seen = new Map<string, { file: string; text: string }>();
    const clashes: string[] = [];
    const dir = join(root, 'locales');
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.po') && f.split('.')[0] === 'en')) {
      const catalogue = po.parse(readFileSync(join(dir, file)));
      for (const [context, entries] of Object.entries(catalogue.translations)) {
        for (const entry of Object.values(entries)) {
          const text = entry.msgstr[0] ?? '';
          if (entry.msgid === '' || text === '') continue;
          const key = `${context}|${entry.msgid}`;
          const before = seen.get(key);
          if (before && before.text !== text)
            clashes.push(
              `${JSON.stringify(entry.msgid)}${context ? ` (${context})` : ''}: ${before.file} "${before.text}", ${file} "${text}"`,
            );
          else seen.set(key, { file, text });
        }
      }
    }
    assert.deepEqual(clashes, [], clashes.join('\n'));
  });
});
