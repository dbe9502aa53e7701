// Layers are folders, and imports point down only, with no exceptions:
// main → shell → features → core → service → platform, and the settings leaf below them all; the
// resets of module values (src/reset.ts) are a leaf too, below every layer above the platform.
// src/testing/ stands beside the layers: only tests and the test support itself may reach it.
const featureNames = 'auth|catalogue|account|distribute|admin|update';
const features = `^src/(${featureNames})/`;
const above = (...layers) => `^src/(${layers.join('|')})/|^src/main\\.ts$`;

module.exports = {
  forbidden: [
    { name: 'no-cycles', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'settings-are-a-leaf',
      severity: 'error',
      from: { path: '^src/(config|reset)\\.ts$' },
      to: { path: '^src/' },
    },
    {
      name: 'platform-imports-nothing-of-the-app',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(?!platform/|config\\.ts$)' },
    },
    {
      name: 'service-stays-below-the-app',
      comment: 'The service layer sends requests, reads answers and keeps the token; it knows no screen.',
      severity: 'error',
      from: { path: '^src/service/' },
      to: { path: '^src/(?!service/|platform/|(config|reset)\\.ts$)' },
    },
    {
      name: 'core-stays-below-the-features',
      comment: 'Core reaches the screen choice and the per-view loading only through what main registers.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: `${features}|${above('shell')}` },
    },
    {
      name: 'features-stay-below-the-shell',
      severity: 'error',
      from: { path: features },
      to: { path: above('shell') },
    },
    {
      name: 'features-never-import-each-other',
      comment: 'Features meet only through the operations record that main.ts registers.',
      severity: 'error',
      from: { path: features },
      to: { path: features, pathNot: '^src/$1/' },
    },
    {
      name: 'the-shell-is-composed-only-by-main',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: '^src/main\\.ts$' },
    },
    {
      name: 'no-test-support-in-the-product',
      comment: 'Only *.test.ts files (not cruised) and src/testing/ itself may reach test support.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/testing/' },
      to: { path: '^src/testing/|(^|/)node_modules/(vitest|@vitest/[^/]+|fast-check)/' },
    },
    {
      name: 'admin-console-is-self-contained',
      comment:
        'The console is loaded on first use: at run time it reads the template tag, service types and the small record it is handed, whose types come from core by type-only imports.',
      severity: 'error',
      from: { path: '^src/admin/' },
      to: {
        path: '^src/(?!admin/|core/html\\.ts$|service/types/|service/product\\.ts$|reset\\.ts$)',
        dependencyTypesNot: ['type-only'],
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
