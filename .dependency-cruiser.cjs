// Layers are folders, and imports point down only, with no exceptions:
// main → shell → features → core → service → platform, and the settings leaf below them all; the
// resets of module values (src/reset.ts) are a leaf too, below every layer above the platform.
// Every folder under src/ that is not one of the named layers below is a feature, so a new
// feature is held to the feature rules the moment it exists: what a feature or core may import is
// listed, and everything else is refused.
// src/testing/ stands beside the layers: only tests and the test support itself may reach it.
const layers = 'core|service|platform|shell|testing';
// The first group is the feature's own folder name.
const feature = `^src/(?!(?:${layers})/)([^/]+)/`;
const leaves = '(config|reset)\\.ts$';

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
      comment:
        'Core imports only core, service, platform and the settings; it reaches the screen choice and the per-view loading only through what main registers.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { pathNot: `^src/(core/|service/|platform/|${leaves})` },
    },
    {
      name: 'features-import-only-themselves-and-below',
      comment:
        'A feature imports only its own folder, core, service, platform and the settings: never another feature (they meet through the operations record), the shell, main.ts or a package.',
      severity: 'error',
      from: { path: feature },
      to: { pathNot: `^src/($1/|core/|service/|platform/|${leaves})` },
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
