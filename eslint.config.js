import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.bench-cache/**', 'bin/**', 'scripts/**', 'eslint.config.js', '.dependency-cruiser.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
      // A tool started by its bare name works only where the system has it; the lookups fall back
      // to the npm-shipped binaries, so a machine with Node alone runs everything.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.name=/^(spawn|spawnSync|execFile|execFileSync|run)$/] > Literal.arguments:first-child[value=/^(ffmpeg|ffprobe|chromium)$/]',
          message: 'Start FFmpeg, ffprobe or Chromium through findFfmpeg(), findFfprobe() or findChromium().',
        },
      ],
    },
  },
  {
    // The Node side leaves no promise floating: `void p` does not count as handling it, since one
    // rejection nobody handles would end the process. Work nobody awaits goes through
    // handlePromise (core/promises.ts), which logs its failure with what was being done. The
    // browser's files keep `void`: a failed call there has already been told as a toast.
    files: ['src/**/*.ts', 'server/**/*.ts'],
    ignores: ['src/ui/shared/**', 'src/ui/**/use*.ts', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
    },
  },
);
