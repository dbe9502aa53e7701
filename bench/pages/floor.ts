// A blank page with none of the app's code: the app's built stylesheets and a screen's final markup
// put in with innerHTML. What a screen costs here is what the markup and the rules alone cost.
import { keyFrames, median, nextFrame } from './timing';

const app = document.getElementById('app') as HTMLElement;

function addSheet(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => reject(new Error(`${href} did not load`));
    document.head.append(link);
  });
}

/** The app's stylesheets, as the production build wrote them. */
async function useSheets(hrefs: string[]): Promise<void> {
  await Promise.all(hrefs.map(addSheet));
}

const plainSheet = new CSSStyleSheet();
plainSheet.replaceSync(
  '* { content-visibility: visible !important; contain-intrinsic-size: none !important; }',
);

function setPlain(on: boolean): void {
  const others = document.adoptedStyleSheets.filter((s) => s !== plainSheet);
  document.adoptedStyleSheets = on ? [...others, plainSheet] : others;
}

/**
 * Markup in, to the task after the next frame: parsing, style, layout and paint of one frame, as a
 * tap's figure counts them. The median of `runs` after one warm-up.
 */
async function insert(markup: string, runs: number, plain: boolean): Promise<number> {
  setPlain(plain);
  const samples: number[] = [];
  for (let r = 0; r <= runs; r++) {
    app.replaceChildren();
    await nextFrame();
    const t0 = performance.now();
    app.innerHTML = markup;
    const drawn = await nextFrame();
    if (r > 0) samples.push(drawn - t0);
  }
  setPlain(false);
  return median(samples);
}

/**
 * Leaves the markup in place for typing (the runner focuses the field and presses keys), with the
 * longest list cut to `cards` entries when asked; the number of elements drawn.
 */
async function place(markup: string, cards?: number): Promise<number> {
  app.innerHTML = markup;
  if (cards !== undefined) {
    let list: Element = app;
    for (const el of app.querySelectorAll('*')) if (el.childElementCount > list.childElementCount) list = el;
    while (list.childElementCount > cards) list.lastElementChild?.remove();
  }
  await nextFrame();
  return app.querySelectorAll('*').length;
}

/** Style rules whose selector or declarations match, removed from every stylesheet; how many. */
function dropRules(what: 'has' | 'content-visibility' | 'all'): number {
  let dropped = 0;
  const walk = (list: CSSRuleList, remove: (i: number) => void) => {
    for (let i = list.length - 1; i >= 0; i--) {
      const rule = list[i]!;
      if (rule instanceof CSSStyleRule) {
        const hit =
          what === 'all' ||
          (what === 'has' && rule.selectorText.includes(':has(')) ||
          (what === 'content-visibility' && rule.style.getPropertyValue('content-visibility') !== '');
        if (hit) {
          remove(i);
          dropped++;
        }
      } else if (rule instanceof CSSGroupingRule) {
        walk(rule.cssRules, (k) => rule.deleteRule(k));
      }
    }
  };
  for (const sheet of [...document.styleSheets]) walk(sheet.cssRules, (i) => sheet.deleteRule(i));
  return dropped;
}

const keys = keyFrames();

const floor = {
  useSheets,
  insert,
  place,
  dropRules,
  keySamples: keys.taken,
  clearKeys: keys.restart,
};
export type FloorBench = typeof floor;
Object.assign(window, { floor });
