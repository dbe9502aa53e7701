// Layers point down only, with no exceptions:
// main → app top → features → app core → service → platform, and the settings leaf below them all.
const featureNames = 'auth|catalogue|account|distribute|admin|update';
const features = `^src/(${featureNames})/`;
const appTop = '^src/app/(screens|views|boot|lifecycle)\\.ts$';

module.exports = {
  forbidden: [
    { name: 'no-cycles', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'settings-are-a-leaf',
      severity: 'error',
      from: { path: '^src/config\\.ts$' },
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
      to: { path: '^src/(?!service/|platform/|config\\.ts$)' },
    },
    {
      name: 'core-never-imports-features-or-the-top',
      severity: 'error',
      from: { path: '^src/app/', pathNot: appTop },
      to: { path: `${features}|${appTop}|^src/main\\.ts$` },
    },
    {
      name: 'features-never-import-the-top',
      severity: 'error',
      from: { path: features },
      to: { path: `${appTop}|^src/main\\.ts$` },
    },
    {
      name: 'features-never-import-each-other',
      comment: 'Features meet only through the operations record that main.ts registers.',
      severity: 'error',
      from: { path: features },
      to: { path: features, pathNot: '^src/$1/' },
    },
    {
      name: 'admin-console-is-self-contained',
      comment:
        'The console takes its inputs and operations as records; it reads only the template tag and service types.',
      severity: 'error',
      from: { path: '^src/admin/' },
      to: { path: '^src/(?!admin/|app/html\\.ts$|service/types/|service/product\\.ts$)' },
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
