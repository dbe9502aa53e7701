import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type axe from 'axe-core';

// The minified build: less than half the script to parse in every document the journey opens.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// axe yields to the event loop after every rule, so a tap could redraw the screen halfway through a
// check. Inside axe only, zero-delay timeouts become microtasks: a check runs in one task and sees
// exactly one screen, and the journey's next input waits behind it instead of landing in it.
const axeScript = `(function (setTimeout) {
${axeSource}
}).call(window, function (callback, delay) {
  if (delay) return window.setTimeout.apply(window, arguments);
  var rest = Array.prototype.slice.call(arguments, 2);
  queueMicrotask(function () { callback.apply(null, rest); });
  return 0;
});`;

/** One failing element, as the page recorded it. */
export interface Violation {
  rule: string;
  impact: string;
  help: string;
  helpUrl: string;
  target: string;
  html: string;
  summary: string;
  screen: string;
}

interface WatchOptions {
  tags: string[];
  quietMs: number;
}

interface Watcher {
  /** Checks whatever is still unchecked, then hands over what was found (and forgets it). */
  settle(): Promise<{ violations: Violation[]; errors: string[] }>;
}

const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

// A render replaces the screen in one task, so the next task sees it whole. Waiting any longer
// would miss a screen that a journey leaves at once (a tap right after the heading shows).
const quietMs = 0;

/**
 * Runs in the page before any of its scripts. Serialized by Playwright, so it may use nothing from
 * this module's scope.
 */
function watchAccessibility({ tags, quietMs }: WatchOptions): void {
  // The blank page a tab starts on (and goes back to) is not one of the app's screens.
  if (location.protocol === 'about:') return;
  const engine = (window as unknown as { axe: typeof axe }).axe;
  const violations: Violation[] = [];
  const errors: string[] = [];
  let dirty = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;
  // Redraws of identical markup (a toggle flipped back, a refresh that changed nothing) need no new look.
  const checked = new Set<string>();

  const screenName = (): string =>
    document.querySelector('h1')?.textContent?.replace(/\s+/g, ' ').trim() || '(no h1)';

  const checkOnce = async (): Promise<void> => {
    dirty = false;
    const markup = document.body.innerHTML;
    if (checked.has(markup)) return;
    const screen = screenName();
    try {
      const results = await engine.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
        preload: false,
      });
      // A render landed mid-check: what was seen is half one screen and half the next.
      if (dirty) return;
      checked.add(markup);
      for (const rule of results.violations) {
        for (const node of rule.nodes) {
          violations.push({
            rule: rule.id,
            impact: rule.impact ?? 'unknown',
            help: rule.help,
            helpUrl: rule.helpUrl,
            target: node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' '),
            html: node.html.length > 160 ? `${node.html.slice(0, 157)}...` : node.html,
            summary: node.failureSummary ?? '',
            screen,
          });
        }
      }
    } catch (error) {
      errors.push(`on "${screen}": ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const start = (): void => {
    // Mutations while the document is still parsing are not a screen yet.
    if (running || !dirty || document.readyState === 'loading' || !document.body) return;
    running = checkOnce().finally(() => {
      running = undefined;
      if (dirty) schedule();
    });
  };

  function schedule(): void {
    clearTimeout(timer);
    timer = setTimeout(start, quietMs);
  }

  const watcher: Watcher = {
    async settle() {
      if (document.readyState === 'loading')
        await new Promise((loaded) => document.addEventListener('DOMContentLoaded', loaded, { once: true }));
      // Bounded, so a page that never stops redrawing ends the journey instead of hanging it.
      for (let round = 0; round < 20 && (dirty || running); round++) {
        clearTimeout(timer);
        start();
        await running;
      }
      if (dirty) errors.push(`on "${screenName()}": the screen kept changing; it was never checked`);
      return { violations: violations.splice(0), errors: errors.splice(0) };
    },
  };
  Object.defineProperty(window, '__accessibilityWatcher', { value: watcher });

  new MutationObserver(() => {
    dirty = true;
    schedule();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', schedule);
  else schedule();
}

/**
 * Watches every document the page loads: each settled render is checked with axe-core's WCAG 2.1
 * A and AA rules. `collect` finishes the pending check and returns what failed since the last call.
 */
export async function watchPage(
  page: Page,
): Promise<() => Promise<{ violations: Violation[]; errors: string[] }>> {
  await page.addInitScript({ content: axeScript });
  await page.addInitScript(watchAccessibility, { tags, quietMs });
  const settle = () =>
    page.evaluate(() => {
      const watcher = (window as unknown as { __accessibilityWatcher?: Watcher }).__accessibilityWatcher;
      return watcher ? watcher.settle() : { violations: [], errors: [] };
    });
  return async () => {
    if (page.isClosed()) return { violations: [], errors: [] };
    try {
      return await settle();
    } catch (error) {
      // Caught mid-navigation: the new document has its own watcher once it has loaded.
      if (!String(error).includes('Execution context was destroyed')) throw error;
      await page.waitForLoadState();
      return settle();
    }
  };
}

/** One paragraph per rule and element, naming the screen it was seen on. */
export function describeViolations(violations: Violation[], errors: string[]): string {
  const seen = new Set<string>();
  const lines: string[] = ['Accessibility check (WCAG 2.1 A and AA) failed on screens this journey reached:'];
  for (const v of violations) {
    const key = `${v.rule}\n${v.target}\n${v.screen}`;
    if (seen.has(key)) continue;
    seen.add(key);
    lines.push(
      '',
      `  ${v.rule} (${v.impact}) on screen "${v.screen}": ${v.help}`,
      `    element: ${v.target}`,
      `    markup:  ${v.html}`,
      ...v.summary.split('\n').map((line) => `    ${line}`),
      `    see ${v.helpUrl}`,
    );
  }
  for (const error of errors) lines.push('', `  axe-core could not run ${error}`);
  return lines.join('\n');
}
