// @vitest-environment node
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startupBanner } from './banner';
import { DEV_SYSTEM_KEY, REPO_ROOT, settingsFromEnv } from './config';

describe('settings from the environment', () => {
  // Passing an empty object keeps the real process environment out of the test. toMatchObject
  // ignores fields that aren't listed, so publicOrigin isn't checked here.
  it('defaults to the repository database and app on port 8787', () => {
    expect(settingsFromEnv({})).toMatchObject({
      port: 8787,
      dbFile: join(REPO_ROOT, '.data', 'dev.sqlite'),
      distDir: join(REPO_ROOT, 'dist'),
      systemKey: DEV_SYSTEM_KEY,
      systemDomain: 'system.brellix.example',
      testControls: false,
      exposeMailLinks: false,
      allowedHosts: ['10.0.2.2'],
      appApiBase: '',
    });
  });

  // Port 0 is a valid value and must not be mistaken for unset. The domain and hosts come back in
  // lower case, and the blank entry after the last comma is dropped.
  it('reads every setting', () => {
    const s = settingsFromEnv({
      PORT: '0',
      BRELLIX_DB: ':memory:',
      BRELLIX_SYSTEM_KEY: 'k',
      BRELLIX_SYSTEM_DOMAIN: 'Mods.Example',
      BRELLIX_TEST_CONTROLS: '1',
      BRELLIX_MAIL_LINKS: '1',
      BRELLIX_HOSTS: ' Dev-Box.example, 10.0.2.2 ,',
      BRELLIX_DIST: '/srv/app',
      VITE_API_BASE: 'http://10.0.2.2:8787',
    });
    expect(s).toMatchObject({
      port: 0,
      dbFile: ':memory:',
      systemKey: 'k',
      systemDomain: 'mods.example',
      testControls: true,
      exposeMailLinks: true,
      allowedHosts: ['dev-box.example', '10.0.2.2'],
      distDir: '/srv/app',
      appApiBase: 'http://10.0.2.2:8787',
    });
  });

  // Entries are trimmed and lose a trailing slash. One origin off the loopback refuses the whole
  // list, and the message quotes the entry at fault.
  it('reads the extra loopback origins, and refuses any other', () => {
    expect(settingsFromEnv({}).corsOrigins).toEqual([]);
    expect(
      settingsFromEnv({ BRELLIX_CORS_ORIGINS: ' http://127.0.0.1:5173, http://localhost:8791/ ,' })
        .corsOrigins,
    ).toEqual(['http://127.0.0.1:5173', 'http://localhost:8791']);
    expect(() =>
      settingsFromEnv({ BRELLIX_CORS_ORIGINS: 'http://127.0.0.1:5173,https://brellix.example' }),
    ).toThrow(/BRELLIX_CORS_ORIGINS: "https:\/\/brellix.example"/);
  });

  // 'abc' becomes NaN and fails the integer check; 70000 and -1 lie outside 0 to 65535.
  it.each([['abc'], ['70000'], ['-1']])('refuses PORT=%s', (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow(/PORT/);
  });

  // A Host is compared by its name alone, so such an entry could never match any request.
  it.each([
    ['10.0.2.2:8787'],
    ['http://10.0.2.2'],
    ['dev-box.example/'],
    ['me@dev-box.example'],
    ['::1'],
    ['a b'],
  ])('refuses the BRELLIX_HOSTS entry %s at start-up', (entry) => {
    expect(() => settingsFromEnv({ BRELLIX_HOSTS: `10.0.2.2,${entry}` })).toThrow(
      `BRELLIX_HOSTS: "${entry}" is not a host name alone`,
    );
  });

  it('takes host names, addresses and bracketed IPv6 addresses in BRELLIX_HOSTS', () => {
    expect(settingsFromEnv({ BRELLIX_HOSTS: 'Dev-Box.example,192.168.1.20,[FE80::1]' }).allowedHosts).toEqual(
      ['dev-box.example', '192.168.1.20', '[fe80::1]'],
    );
  });

  it('answers only the loopback names when BRELLIX_HOSTS is empty', () => {
    expect(settingsFromEnv({ BRELLIX_HOSTS: '' }).allowedHosts).toEqual([]);
  });

  it('turns test controls on only for exactly 1', () => {
    expect(settingsFromEnv({ BRELLIX_TEST_CONTROLS: 'true' }).testControls).toBe(false);
  });
});

describe('start-up banner', () => {
  it('prints the demo logins and the development key', () => {
    const text = startupBanner(settingsFromEnv({}), 'http://127.0.0.1:8787');
    expect(text).toContain('http://127.0.0.1:8787');
    expect(text).toContain('buyer@demo.brellix.example');
    expect(text).toContain(`"${DEV_SYSTEM_KEY}"`);
  });

  // The development key is public and may be shown; for a chosen key the banner names the variable
  // instead of its value.
  it('never prints a system key that was chosen', () => {
    const text = startupBanner(settingsFromEnv({ BRELLIX_SYSTEM_KEY: 'chosen-secret-key' }), 'http://x');
    expect(text).not.toContain('chosen-secret-key');
    expect(text).toContain('BRELLIX_SYSTEM_KEY');
  });
});
