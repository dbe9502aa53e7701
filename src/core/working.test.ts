/*
 * Draws buttons into a detached element, passes `markControls` the keys of waiting controls, and
 * compares the markup before, during and after the wait. The cases cover buttons matched by their
 * own action or through their form, buttons that must stay untouched, and one holding more than
 * text. An empty list ends the wait.
 */
import { describe, expect, test } from 'vitest';
import { markControls } from './working';

function drawn(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
}

/**
 * Must match what `controlOf` builds: action, id and tag joined by NUL, so a button without a tag
 * ends in a separator.
 */
const BUY = 'buy\u00004\u0000';
const CREATE = 'submit\u0000create';

describe('markControls', () => {
  test.each([
    [
      'a card button',
      '<button type="button" data-action="buy" data-id="4">Get free</button>',
      BUY,
      'Working…',
    ],
    [
      'a submit button of the form',
      '<form data-form="create"><input name="title"><button type="submit">1. Create listing</button></form>',
      CREATE,
      'Working…',
    ],
    [
      'a button that names its working label',
      '<form data-form="create"><button data-working-label="Please wait…">Apply filters</button></form>',
      CREATE,
      'Please wait…',
    ],
  ])(
    '%s reads its working label, is announced busy, and is itself again after',
    (_name, markup, key, label) => {
      const root = drawn(markup);
      const el = root.querySelector('button') as HTMLButtonElement;
      // The whole tag is kept, so an attribute left behind after the wait fails the test just as a
      // wrong label does.
      const idle = el.outerHTML;
      markControls(root, [key]);
      expect([el.textContent, el.getAttribute('aria-busy'), el.getAttribute('aria-disabled')]).toEqual([
        label,
        'true',
        'true',
      ]);
      // Marked twice (a redraw and the live screen) it still knows its own label.
      markControls(root, [key]);
      markControls(root, []);
      expect(el.outerHTML).toBe(idle);
    },
  );

  test.each([
    ['another card’s button', '<button type="button" data-action="buy" data-id="5">Get free</button>'],
    ['another form’s submit', '<form data-form="grant"><button type="submit">Grant</button></form>'],
    [
      'a plain button inside the waiting form',
      '<form data-form="create"><button type="button" data-toggle>Show</button></form>',
    ],
    // These draw their own wait: a busy form's disabled submit, a download's progress.
    [
      'a disabled button',
      '<button type="button" data-action="buy" data-id="4" disabled>Please wait…</button>',
    ],
    [
      'a button that shows its own progress',
      '<button type="button" data-action="buy" data-id="4" aria-busy="true">Downloading… 35%</button>',
    ],
  ])('%s is left as drawn', (_name, markup) => {
    const root = drawn(markup);
    const before = root.innerHTML;
    // Both keys wait, yet id 5 and form `grant` give other keys, a plain button without an action
    // gives none, and `disabled` or `aria-busy` stops the marking.
    markControls(root, [BUY, CREATE]);
    expect(root.innerHTML).toBe(before);
  });

  test('a button drawn with more than text keeps what it shows and is announced busy', () => {
    const root = drawn('<button type="button" data-action="buy" data-id="4"><span>★</span> Save</button>');
    const el = root.querySelector('button') as HTMLButtonElement;
    // The span is not a text node, so no label is swapped or stored, and going idle only removes
    // attributes.
    markControls(root, [BUY]);
    expect([el.innerHTML, el.getAttribute('aria-busy')]).toEqual(['<span>★</span> Save', 'true']);
    markControls(root, []);
    expect(el.hasAttribute('aria-busy')).toBe(false);
  });
});
