/*
 * Checks that the lazy wrapper loads its `Downloads` on the first `run` and hands calls on to it
 * afterwards. Fake loaders count their calls, which shows that a successful load is reused and a
 * failed one is tried again.
 */
import { describe, expect, test } from 'vitest';
import { lazyDownloads } from './downloads';
import type { DownloadRequest, Downloads } from './types';

const request = { key: 'build 1 android' } as DownloadRequest;

describe('downloads fetched on the first run', () => {
  test('know nothing kept before then, and are fetched once', async () => {
    let loads = 0;
    const loaded: Downloads = {
      run: async () => ({}) as never,
      kept: (key) => (key === request.key ? { received: 5, total: 10 } : null),
      drop: async () => {},
      left: async () => ['build 1 android'],
    };
    const downloads = lazyDownloads(async () => {
      loads++;
      return loaded;
    });
    // Asking must not start a load: until one is done, `kept` gives null and `left` an empty list,
    // so `loads` stays 0.
    expect(downloads.kept(request.key)).toBeNull();
    expect(await downloads.left()).toEqual([]);
    expect(loads).toBe(0);
    await downloads.run(request);
    await downloads.run(request);
    expect(loads).toBe(1);
    expect(downloads.kept(request.key)).toEqual({ received: 5, total: 10 });
    expect(await downloads.left()).toEqual(['build 1 android']);
  });

  test('a failed fetch fails that run, and the next run fetches again', async () => {
    let loads = 0;
    const downloads = lazyDownloads(async () => {
      loads++;
      // Just the first load fails, so the second run can succeed only if the rejected promise was
      // dropped rather than reused.
      if (loads === 1) throw new Error('Failed to fetch dynamically imported module');
      return {
        run: async () => ({ size: 1 }) as never,
        kept: () => null,
        drop: async () => {},
        left: async () => [],
      };
    });
    await expect(downloads.run(request)).rejects.toThrow('Failed to fetch dynamically imported module');
    await expect(downloads.run(request)).resolves.toEqual({ size: 1 });
    expect(loads).toBe(2);
  });
});
