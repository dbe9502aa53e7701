/*
 * Replaces `state.installed`, resets the state, and expects package.json's version back, with the
 * build packed as major * 10000 + minor * 100 + patch, so 1.2.3 gives 10203.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { resetState, state } from './state';

test('the installed version starts as the one package.json gives the build', () => {
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  state.installed = { version: '0.2.0', build: 2, platform: 'web' };
  resetState();
  expect(state.installed).toEqual({
    version,
    build: major * 10000 + minor * 100 + patch,
    platform: 'android',
  });
});
