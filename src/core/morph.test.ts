/*
 * Patches one drawing into another and checks two things: the markup that results, and which
 * elements are still the same nodes. Most cases are rows of a table, each run through one helper
 * that draws the first markup, lets the row alter it, and patches in the second. The last test
 * covers settleControls, which works on the current values of inputs rather than on markup.
 */
import { describe, expect, test } from 'vitest';
import { patchScreen, settleControls } from './morph';

interface Pair {
  name: string;
  before: string;
  after: string;
  /** The patched markup, when it is not `after` itself. */
  result?: string;
  /** Elements (by selector, found before and after) that must be the same nodes. */
  same?: string[];
  /** What the wiring did to the drawn screen before the next drawing. */
  prepare?: (live: HTMLElement) => void;
}

/**
 * The elements are looked up before the patch and again after it, because only the earlier
 * reference can show that a node survived. The prepare step runs ahead of that first lookup, so it
 * may change the drawn screen freely.
 */
function patched(pair: Pair): { live: HTMLElement; kept: [string, Element | null, Element | null][] } {
  const live = document.createElement('div');
  live.innerHTML = pair.before;
  document.body.replaceChildren(live);
  pair.prepare?.(live);
  const found = (pair.same ?? []).map((selector) => [selector, live.querySelector(selector)] as const);
  const next = document.createElement('template');
  next.innerHTML = pair.after;
  patchScreen(live, next.content, undefined);
  return { live, kept: found.map(([selector, el]) => [selector, el, live.querySelector(selector)]) };
}

/**
 * A row needs a result only where live content outlasts the drawing. In the island rows the new
 * markup holds an empty div, yet the expected markup still has the child that was there before.
 * Where data-island is present on just one side, the drawing's children win.
 */
const pairs: Pair[] = [
  {
    name: 'a changed text keeps its element',
    before: '<p class="a">one</p>',
    after: '<p class="a">two</p>',
    same: ['p'],
  },
  {
    name: 'controls with an id keep theirs when they trade places',
    before: '<button id="x">X</button><button id="y">Y</button>',
    after: '<button id="y">Y</button><button id="x">X!</button>',
    same: ['#x', '#y'],
  },
  {
    name: 'cards named by action and id follow their item',
    before:
      '<article data-action="open" data-id="1">1</article><article data-action="open" data-id="2">2</article>',
    after:
      '<article data-action="open" data-id="2">2</article><article data-action="open" data-id="1">1</article>',
    same: ['[data-id="1"]', '[data-id="2"]'],
  },
  {
    name: 'a form and its named fields stay when a line appears above them',
    before: '<form data-form="f"><input name="q"><input name="r"></form>',
    after: '<p class="msg">Saved</p><form data-form="f"><input name="r"><input name="q"></form>',
    same: ['form', '[name="q"]', '[name="r"]'],
  },
  {
    name: 'attributes follow the drawing',
    before: '<button class="btn" disabled="" aria-busy="true">Wait</button>',
    after: '<button class="btn primary">Go</button>',
    same: ['button'],
  },
  {
    name: 'a part with other classes is not patched into the one below it',
    before: '<div class="card">A</div>',
    after: '<p class="msg err">E</p><div class="card">A</div>',
    same: ['.card'],
  },
  {
    name: 'a part the drawing dropped goes, the next stays',
    before: '<p class="a">1</p><p class="b">2</p>',
    after: '<p class="b">2</p>',
    same: ['.b'],
  },
  {
    name: 'an island keeps its children while its own attributes follow the drawing',
    before: '<div class="x" data-island="" data-n="1"><span class="filled">live</span></div>',
    after: '<div class="x" data-island="" data-n="2" hidden=""></div>',
    result: '<div class="x" data-island="" data-n="2" hidden=""><span class="filled">live</span></div>',
    same: ['[data-island]', '.filled'],
  },
  {
    name: 'a keyed island moved among its siblings keeps its children',
    before: '<div id="i" data-island=""><b>kept</b></div><p class="a">a</p>',
    after: '<p class="a">a</p><div id="i" data-island=""></div>',
    result: '<p class="a">a</p><div id="i" data-island=""><b>kept</b></div>',
    same: ['#i', '#i b', '.a'],
  },
  {
    name: 'an element first marked an island is filled from the drawing',
    before: '<div class="x">old</div>',
    after: '<div class="x" data-island=""><i>first</i></div>',
    same: ['.x'],
  },
  {
    name: 'an element no longer an island is patched into the drawing again',
    before: '<div class="x" data-island=""><b>live</b></div>',
    after: '<div class="x"><i>drawn</i></div>',
    same: ['.x'],
  },
  {
    name: 'a style the wiring set through the style object stays',
    before: '<div class="canvas">c</div>',
    // This style is in neither drawing, so a patch that simply removed undrawn attributes would
    // lose it. It comes before data-n in the expected markup because it was set first.
    prepare: (live) => {
      (live.querySelector('.canvas') as HTMLElement).style.backgroundColor = 'red';
    },
    after: '<div class="canvas" data-n="2">c2</div>',
    result: '<div class="canvas" style="background-color: red;" data-n="2">c2</div>',
    same: ['.canvas'],
  },
];

describe('the patcher', () => {
  test.each(pairs)('$name', (pair) => {
    const { live, kept } = patched(pair);
    expect(live.innerHTML).toBe(pair.result ?? pair.after);
    for (const [selector, before, after] of kept) {
      // A selector that matched nothing would give null both times and pass the identity check
      // below, so a missing element has to fail here.
      expect(before, selector).not.toBeNull();
      expect(after === before, `${selector} is the same node`).toBe(true);
    }
  });

  test('controls inside an island keep what was put in them; those outside show their markup', () => {
    const live = document.createElement('div');
    live.innerHTML = '<input name="a" value="1"><div data-island=""><input name="b" value="1"></div>';
    const [outside, inside] = [...live.querySelectorAll('input')] as HTMLInputElement[];
    if (!outside || !inside) throw new Error('No inputs drawn');
    // Setting the value property leaves the value attribute at 1, so each input now differs from
    // its markup. Settling returns the outside one to 1 and leaves the island's at what was filled
    // in.
    outside.value = 'typed';
    inside.value = 'filled';
    settleControls(live, null);
    expect([outside.value, inside.value]).toEqual(['1', 'filled']);
  });
});
