/*
 * Tests nextFreeName against a pretend folder. The folder helper answers from a fixed set of names
 * and records each question, so the tests can check both the name chosen and the order of the
 * asking; nothing is created, so a chosen name stays free.
 */
import { describe, expect, test } from 'vitest';
import { nextFreeName } from './free-name';

/** A folder that holds these names. */
const folder = (...names: string[]) => {
  const held = new Set(names);
  const asked: string[] = [];
  return {
    asked,
    exists: async (name: string) => {
      asked.push(name);
      return held.has(name);
    },
  };
};

describe('the next free name', () => {
  // Rows read: what is shown, the wanted name, the names taken, the expected result. For build
  // (3).apk the stem is build, the number 3 and the extension .apk, so counting starts at 4. In
  // .env the leading dot is not an extension, so the whole name is the stem and (1) goes at the
  // end.
  test.each([
    ['a free name is kept', 'build.apk', [], 'build.apk'],
    ['a taken one gets (1)', 'build.apk', ['build.apk'], 'build (1).apk'],
    ['then (2)', 'build.apk', ['build.apk', 'build (1).apk'], 'build (2).apk'],
    ['a gap is used', 'build.apk', ['build.apk', 'build (2).apk'], 'build (1).apk'],
    ['no extension', 'README', ['README'], 'README (1)'],
    ['a dotfile', '.env', ['.env'], '.env (1)'],
    ['a dotfile with an extension', '.config.json', ['.config.json'], '.config (1).json'],
    ['several dots', 'tool.v2.1.apk', ['tool.v2.1.apk'], 'tool.v2.1 (1).apk'],
    ['a tar archive', 'logs.tar.gz', ['logs.tar.gz'], 'logs (1).tar.gz'],
    ['a name already numbered counts on', 'build (3).apk', ['build (3).apk'], 'build (4).apk'],
    ['past taken numbers', 'build (3).apk', ['build (3).apk', 'build (4).apk'], 'build (5).apk'],
    ['a number without its blank is part of the name', 'build(3).apk', ['build(3).apk'], 'build(3) (1).apk'],
    ['a number alone is the name', '(3).apk', ['(3).apk'], '(3) (1).apk'],
    ['blanks inside the name', 'My Tool 2.apk', ['My Tool 2.apk'], 'My Tool 2 (1).apk'],
    ['a dot that ends the name', 'build.', ['build.'], 'build. (1)'],
    ['the case of the extension kept', 'Build.APK', ['Build.APK'], 'Build (1).APK'],
  ])('%s: %s', async (_, name, taken, expected) => {
    expect(await nextFreeName(name, folder(...taken).exists)).toBe(expected);
  });

  test('asks about the names in order and stops at the first free one', async () => {
    const f = folder('a.apk', 'a (1).apk');
    await nextFreeName('a.apk', f.exists);
    expect(f.asked).toEqual(['a.apk', 'a (1).apk', 'a (2).apk']);
  });

  test('takes a check that answers at once', async () => {
    expect(await nextFreeName('a.apk', (n) => n === 'a.apk')).toBe('a (1).apk');
  });

  test('gives up with an error rather than asking for ever', async () => {
    // Every name is taken, so after the name itself the candidates (1) to (1000) are tried before
    // the error.
    await expect(nextFreeName('a.apk', () => true)).rejects.toThrow('No free file name for a.apk');
  });

  test('a check that fails fails the choice', async () => {
    const broken = async () => {
      throw new Error('storage unavailable');
    };
    await expect(nextFreeName('a.apk', broken)).rejects.toThrow('storage unavailable');
  });
});
