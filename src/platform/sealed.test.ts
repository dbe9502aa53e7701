// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../testing/platform';
import { createSealedFile } from './sealed';

/**
 * The sealed file treats this as plain text and never parses it; the token inside is the part the
 * first test searches for in the stored file.
 */
const SECRET = '{"token":"tok-very-secret-123","staySignedIn":true,"at":1700000000000}';

/**
 * The sealed file works on the same folders and stores the tests inspect, so they can read or
 * spoil its state behind its back. stored() looks the file up at each call and gives undefined
 * when there is none.
 */
function setup() {
  const t = createTestPlatform({ native: true });
  const files = t.files!;
  const sealed = createSealedFile(files, t.secure);
  const stored = () => t.folders.data.get('brellix-session.json')?.data;
  return { t, sealed, stored };
}

/**
 * Flips the lowest bit of the first byte, so 0x41 becomes 0x40. The length and the base64 form
 * stay valid, which lets the result pass parseEnvelope and fail only at decryption.
 */
function flipFirstByte(b64: string): string {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  bytes[0] = (bytes[0] ?? 0) ^ 1;
  return btoa(String.fromCharCode(...bytes));
}

describe('sealed file', () => {
  it('opens what it sealed, storing neither the text nor the key in the file', async () => {
    const { t, sealed, stored } = setup();
    await sealed.write(SECRET);

    expect(await sealed.read()).toBe(SECRET);
    const text = stored()!;
    expect(t.folders.data.get('brellix-session.json')?.encoding).toBe('utf8');
    expect(text).not.toContain('tok-very-secret-123');
    const key = t.stores.secure.get('brellix_session_key')!;
    // 32 bytes make an AES-256 key; decodeKey refuses any other length.
    expect(atob(key)).toHaveLength(32);
    expect(text).not.toContain(key);
    const envelope = JSON.parse(text);
    expect(envelope).toEqual({ v: 1, iv: expect.any(String), data: expect.any(String) });
    expect(atob(envelope.iv)).toHaveLength(12);
  });

  it('keeps its key across writes and uses a fresh IV each time', async () => {
    const { t, sealed, stored } = setup();
    await sealed.write(SECRET);
    const key = t.stores.secure.get('brellix_session_key');
    const first = JSON.parse(stored()!);
    await sealed.write(SECRET);
    const second = JSON.parse(stored()!);

    expect(t.stores.secure.get('brellix_session_key')).toBe(key);
    // AES-GCM must not use one IV twice under the same key. The new IV is also why the same text
    // gives different data below.
    expect(second.iv).not.toBe(first.iv);
    expect(second.data).not.toBe(first.data);
    expect(await sealed.read()).toBe(SECRET);
  });

  it('gives null for a missing file without making a key', async () => {
    const { t, sealed } = setup();
    expect(await sealed.read()).toBeNull();
    // read looks for the file before it asks for the key, and only a write makes one.
    expect(t.stores.secure.size).toBe(0);
  });

  it('rejects, rather than calling it missing, when the file store cannot read', async () => {
    const { t, sealed } = setup();
    await sealed.write(SECRET);
    t.failNext('read', new Error('disk says no'));
    await expect(sealed.read()).rejects.toThrow('disk says no');
  });

  // Each function takes the parsed envelope and returns the whole new file text. The two tampered
  // cases reach decryption and fail its authentication check; the others are refused by
  // parseEnvelope before the key is fetched, such as 'short', which decodes to 5 bytes instead of
  // 12.
  const spoiled: [string, (envelope: { v: number; iv: string; data: string }) => string][] = [
    ['tampered data', (e) => JSON.stringify({ ...e, data: flipFirstByte(e.data) })],
    ['tampered IV', (e) => JSON.stringify({ ...e, iv: flipFirstByte(e.iv) })],
    ['an unknown version', (e) => JSON.stringify({ ...e, v: 2 })],
    ['an IV of the wrong length', (e) => JSON.stringify({ ...e, iv: btoa('short') })],
    ['no data field', (e) => JSON.stringify({ v: 1, iv: e.iv })],
    ['text that is not JSON', () => 'not json at all'],
    ['an empty file', () => ''],
    ['data that is not base64', (e) => JSON.stringify({ ...e, data: '***' })],
  ];
  it.each(spoiled)('rejects a file with %s', async (_name, spoil) => {
    const { t, sealed, stored } = setup();
    await sealed.write(SECRET);
    t.folders.data.set('brellix-session.json', { data: spoil(JSON.parse(stored()!)), encoding: 'utf8' });
    await expect(sealed.read()).rejects.toThrow();
  });

  it('rejects with a wrong key or without its key', async () => {
    const { t, sealed } = setup();
    await sealed.write(SECRET);
    // 32 bytes of 7 have the right length, so decodeKey accepts them and the refusal comes from
    // decryption.
    t.stores.secure.set('brellix_session_key', btoa(String.fromCharCode(...new Uint8Array(32).fill(7))));
    await expect(sealed.read()).rejects.toThrow('could not be opened');
    // The file is still there, so a lost key is an error and not the null of a missing file.
    t.stores.secure.delete('brellix_session_key');
    await expect(sealed.read()).rejects.toThrow('key is missing');
  });

  it('fails a write when the key cannot be stored, leaving no file', async () => {
    const { t, sealed } = setup();
    // The key is stored before the file is written; the other order could leave a file that no key
    // opens.
    t.failNext('secure.set', new Error('vault locked'));
    await expect(sealed.write(SECRET)).rejects.toThrow('vault locked');
    expect(t.folders.data.size).toBe(0);
  });

  it('removes the file; removing a missing file succeeds, other failures reject', async () => {
    const { t, sealed } = setup();
    await sealed.write(SECRET);
    await sealed.remove();
    expect(t.folders.data.size).toBe(0);
    expect(await sealed.read()).toBeNull();

    await expect(sealed.remove()).resolves.toBeUndefined();

    await sealed.write(SECRET);
    t.failNext('remove', new Error('busy'));
    await expect(sealed.remove()).rejects.toThrow('busy');
    expect(t.folders.data.size).toBe(1);
  });

  it('applies operations in call order even when nobody waits', async () => {
    const { t, sealed } = setup();
    // Not awaited on purpose: without the queue, the delete could finish while the text is still
    // being encrypted, and the file would appear afterwards.
    const write = sealed.write(SECRET);
    const remove = sealed.remove();
    await Promise.all([write, remove]);
    expect(t.folders.data.size).toBe(0);

    const removeFirst = sealed.remove();
    const writeAfter = sealed.write('later');
    await Promise.all([removeFirst, writeAfter]);
    expect(await sealed.read()).toBe('later');
  });

  it('makes one key when first writes overlap, and a failed step does not stall the rest', async () => {
    const { t, sealed } = setup();
    // This hits the first write after its key is stored, so the next two find that key and reuse
    // it. The queue swallows the rejection for its own chain, while the caller still gets it.
    t.failNext('write', new Error('full'));
    const results = await Promise.allSettled([
      sealed.write('one'),
      sealed.write('two'),
      sealed.write('three'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(t.stores.secure.size).toBe(1);
    expect(await sealed.read()).toBe('three');
  });

  it('replaces an unusable stored key on write', async () => {
    const { t, sealed } = setup();
    // atob skips the spaces and decodes this to 5 bytes, so it is the length check that turns it
    // down.
    t.stores.secure.set('brellix_session_key', 'not a key');
    await sealed.write(SECRET);
    expect(t.stores.secure.get('brellix_session_key')).not.toBe('not a key');
    expect(await sealed.read()).toBe(SECRET);
  });

  it('uses the given file name and key name', async () => {
    const { t } = setup();
    const sealed = createSealedFile(t.files!, t.secure, { path: 'other.json', keyName: 'other_key' });
    await sealed.write('x');
    expect([...t.folders.data.keys()]).toEqual(['other.json']);
    expect([...t.stores.secure.keys()]).toEqual(['other_key']);
    expect(await sealed.read()).toBe('x');
  });

  it('round-trips text outside ASCII', async () => {
    const { sealed } = setup();
    // The text becomes UTF-8 bytes before sealing; btoa alone would throw on characters above 255.
    await sealed.write('Zoë — 東京 🚀');
    expect(await sealed.read()).toBe('Zoë — 東京 🚀');
  });
});
