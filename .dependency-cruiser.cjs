// The import rules of the source tree, checked by `npm run lint`. Folders are layers; from the
// ground up: core → records → api, database → downloader → play → theme → ui/shared → ui/<family>
// → app → main.ts. Type-only imports count like any other: a cycle of types still ties the files
// together.
const notTests = '(\\.test\\.tsx?$|^test/)';

/** A rule that keeps `from` away from every folder in `to`. */
function layer(name, comment, from, to) {
  // Both paths are regular expressions matched against file paths from the repository root. The
  // test exemption sits on the importing side alone: a file such as `src/core/a.test.ts` may reach
  // up to `src/ui/`, while `src/core/a.ts` doing the same breaks the rule, and the error severity
  // makes the check fail.
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from, pathNot: notTests },
    to: { path: to },
  };
}

// Two styles of target pattern behave differently when a folder is added. The core and records
// rules use a negative lookahead, so a new `src/foo/` is forbidden to them at once; the rules that
// name folders, such as `^src/(downloader|play|theme|ui|app)/`, let it through until it is listed.
// `src/main.ts` lies in no folder and therefore needs its own alternative. In the last rule,
// `core` is the checker's word for Node built-ins, not `src/core/`. `tsPreCompilationDeps` makes
// type-only imports visible; without it they vanish before the cycle and layer rules see them.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A file may not reach itself through its imports (type-only imports included).',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    layer(
      'core-imports-nothing-of-ours',
      'The ground layer builds on nothing else in the project.',
      '^src/core/',
      '^(src/(?!core/)|server/|bench/)',
    ),
    layer(
      'records-import-only-core',
      'Records are plain values with their decoders: only the ground beneath them.',
      '^src/records/',
      '^(src/(?!core/|records/)|server/|bench/)',
    ),
    layer(
      'api-and-database-stay-low',
      'The API client and the database know nothing of the engine, playback, screens or the app.',
      '^src/(api|database)/',
      '^src/(downloader|play|theme|ui|app)/|^src/main\\.ts$',
    ),
    layer(
      'downloader-below-play',
      'The engine serves playback and screens; it never reaches up to them.',
      '^src/downloader/',
      '^src/(play|theme|ui|app|api)/|^src/main\\.ts$',
    ),
    layer(
      'play-below-screens',
      'The play core is used by screens; it never imports them or the app.',
      '^src/play/',
      '^src/(theme|ui|app)/|^src/main\\.ts$',
    ),
    layer(
      'theme-below-families',
      'The theme may use the shared browser pieces, never a screen family or the app.',
      '^src/theme/',
      '^src/ui/(?!shared/)|^src/app/|^src/main\\.ts$',
    ),
    layer(
      'shared-ui-below-families',
      'The shared browser pieces serve every family and know none of them.',
      '^src/ui/shared/',
      '^src/ui/(?!shared/)|^src/(app|theme|play|downloader|database|api)/|^src/main\\.ts$',
    ),
    layer(
      'families-below-app',
      'A screen family never imports the host, the start-up or the application root.',
      '^src/ui/',
      '^src/app/|^src/main\\.ts$',
    ),
    layer(
      'server-apart-from-app',
      'The reference server shares the ground, the records and the API signer, nothing above.',
      '^server/',
      '^src/(database|downloader|play|theme|ui|app)/|^src/main\\.ts$|\\.tsx$',
    ),
    {
      name: 'browser-files-import-no-node',
      comment: 'Browser files only draw: a Node built-in in them is a layering mistake.',
      severity: 'error',
      from: { path: '(\\.tsx$|^src/ui/shared/)', pathNot: notTests },
      to: { dependencyTypes: ['core'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.bench-cache)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
