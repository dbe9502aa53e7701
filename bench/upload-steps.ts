// The sample upload's encoding at the phone's pace: one 8 MiB piece turned into its chunk body by
// the app (in steps) and as before (at once), with the WebView's native encoder and without it, at
// 1× and with the renderer's CPU slowed 4× by CDP. Prints the longest gap between the page's
// animation frames while it runs (how long the screen stood still), the whole time, and whether the
// two bodies are the same bytes. `npx tsx bench/upload-steps.ts`; BENCH_CPU sets the slow rate.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium, ROOT } from './lib/env';
import { ms } from './lib/table';
import { median } from './pages/timing';
import type { StepResult, UploadStepsBench } from './pages/upload-steps';

const PIECE = 8 * 1024 * 1024;
const RUNS = 5;
const slow = Number(process.env.BENCH_CPU ?? 4);

async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [`${ROOT}/bench/pages/upload-steps.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  return out.outputFiles[0]?.text ?? '';
}

async function main(): Promise<void> {
  const script = await pageScript();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.setContent('<!doctype html><html><body><p>upload steps</p></body></html>');
    await page.addScriptTag({ content: script });
    const hasNative = await page.evaluate(
      () => (globalThis as unknown as { uploadSteps: UploadStepsBench }).uploadSteps.hasNative,
    );
    const cdp = await page.context().newCDPSession(page);
    const lines: string[] = [
      `Chromium ${browser.version()} · one piece of ${PIECE / 1024 / 1024} MiB · median of ${RUNS} runs after a warm-up`,
      '',
      '| Encoder | CPU | Longest frame gap, in steps (app) | Longest frame gap, at once (before) | Whole time, in steps | Whole time, at once | Same bytes |',
      '|---|---|---|---|---|---|---|',
    ];
    for (const native of hasNative ? [true, false] : [false]) {
      for (const rate of [1, slow]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const taken: Record<'steps' | 'whole', StepResult[]> = { steps: [], whole: [] };
        for (let run = 0; run <= RUNS; run++) {
          for (const way of ['steps', 'whole'] as const) {
            const result = await page.evaluate(
              ([w, n, size]) =>
                (globalThis as unknown as { uploadSteps: UploadStepsBench }).uploadSteps.run(w, n, size),
              [way, native, PIECE] as const,
            );
            if (run > 0) taken[way].push(result);
          }
        }
        const same = taken.steps.every(
          (s, i) => s.sum === taken.whole[i]?.sum && s.bodyBytes === taken.whole[i]?.bodyBytes,
        );
        const med = (way: 'steps' | 'whole', key: 'longestBlockMs' | 'totalMs') =>
          ms(median(taken[way].map((r) => r[key])));
        lines.push(
          `| ${native ? 'native toBase64' : 'fallback (no toBase64)'} | ${rate}× | ${med('steps', 'longestBlockMs')} | ${med('whole', 'longestBlockMs')} | ${med('steps', 'totalMs')} | ${med('whole', 'totalMs')} | ${same ? 'yes' : 'NO'} |`,
        );
        process.stderr.write(`${lines[lines.length - 1]}\n`);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(lines.join('\n'));
  } finally {
    await browser.close();
  }
}

await main();
