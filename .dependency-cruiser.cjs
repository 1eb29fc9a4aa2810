// The import rules of app/: layers that point one way, checked by `npm run lint`.

// The page's areas from the bottom up: each may import core/ and the areas before it, never one after it.
const PAGE = '^app/renderer/app/';
const AREAS = ['sources', 'play', 'browse', 'search', 'details', 'guide', 'settings', 'portal', 'update'];
// The composition on top: start-up order, published names, the page entry and the wiring of registrations.
const COMPOSITION = `${PAGE}(main|published|startup|wiring)[.]ts$`;

const areaRules = AREAS.map((area, i) => ({
  name: `page-area-${area}-imports-only-lower-areas`,
  comment: `${area}/ reaches a higher area or the composition only through a registration in core/`,
  severity: 'error',
  from: { path: `${PAGE}${area}/` },
  to: {
    path: [...AREAS.slice(i + 1).map((higher) => `${PAGE}${higher}/`), COMPOSITION],
  },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-import-cycles',
      comment: 'a cycle ties its modules into one: nothing in it can be read, tested or replaced alone',
      severity: 'error',
      from: { path: '^app/' },
      to: { circular: true },
    },
    {
      name: 'page-never-imports-host',
      comment: 'the page meets the host only through the bridge; shared code lives in app/shared/',
      severity: 'error',
      from: { path: '^app/renderer/' },
      to: { path: '^app/desktop/' },
    },
    {
      name: 'shared-imports-nothing-else-of-app',
      comment: 'app/shared/ is pure code both sides use and depends on neither',
      severity: 'error',
      from: { path: '^app/shared/' },
      to: { path: '^app/', pathNot: '^app/shared/' },
    },
    {
      name: 'host-never-imports-a-shell-implementation',
      comment: 'host modules get the shell as an argument; only the process entry picks one',
      severity: 'error',
      from: { path: '^app/(desktop|renderer|shared)/', pathNot: '^app/desktop/shell/' },
      to: { path: '^app/desktop/shell/(chromium|electron)/' },
    },
    {
      name: 'app-never-imports-tools-tests-or-benches',
      comment: 'mock servers, tests and benchmarks are not part of the product',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^(tools|test|bench)/' },
    },
    {
      name: 'page-core-imports-no-area',
      comment: 'core/ is what every area uses; an area reaches down into it, never the other way',
      severity: 'error',
      from: { path: `${PAGE}core/` },
      to: { path: PAGE, pathNot: `${PAGE}core/` },
    },
    ...areaRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(node_modules|dist)/' },
  },
};
