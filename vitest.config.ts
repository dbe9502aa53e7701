import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'dev-marketplace/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    // Screen tests talk to real loopback servers; the page origin of happy-dom is not theirs.
    environmentOptions: {
      happyDOM: { url: 'http://127.0.0.1/', settings: { fetch: { disableSameOriginPolicy: true } } },
    },
    restoreMocks: true,
    unstubEnvs: true,
    testTimeout: 20000,
  },
});
