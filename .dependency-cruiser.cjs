// Layers point down only: main → app top → features → app core → service → platform.
const features = '^src/(auth|catalogue|account|distribute|admin|update)/';
const appTop = '^src/app/(screens|boot|lifecycle)\\.ts$';

module.exports = {
  forbidden: [
    { name: 'no-cycles', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'platform-imports-nothing-of-the-app',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(?!platform/)' },
    },
    {
      name: 'service-stays-below-the-app',
      comment:
        'Exceptions: the session store writes the signed-in member and the message lines into the one state record and redraws after a lost session; settings are read only in app/config.ts.',
      severity: 'error',
      from: { path: '^src/service/' },
      to: { path: '^src/(?!service/|platform/|app/(state|render|config|html|display)\\.ts$)' },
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
      name: 'admin-console-is-self-contained',
      comment:
        'The console takes its inputs and operations as records; it reads only the template tag and service types.',
      severity: 'error',
      from: { path: '^src/admin/' },
      to: { path: '^src/(?!admin/|app/html\\.ts$|service/types\\.ts$|service/product\\.ts$)' },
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
