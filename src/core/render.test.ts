/*
 * Draws a small made-up screen again and again and checks what a redraw keeps: focus, caret,
 * scroll position, typed text, message visibility and event wiring. The tests change one shared
 * description, call the renderer, then compare the real DOM with what they held before. The setup
 * before each test resets the app, restores that description and mounts the screen in the
 * document. Some groups then register a screen chooser of their own, which takes effect from the
 * next draw. Layout is not computed in this DOM, so the tests about visibility supply the boxes
 * themselves and run on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mountScreen, resetApp } from '../testing/kit';
import { onAction } from './actions';
import { html } from './html';
import { onUnwire, registerScreenChooser, render, type Screen, setRenderRoot } from './render';

/**
 * The input of the next drawing. Changing it does nothing by itself: `screen` reads it when a
 * render asks for the screen, so each test changes it first and calls `render` after.
 */
let drawn: {
  key: string;
  busy: boolean;
  value?: string;
  label?: string;
  gone?: boolean;
  message?: string;
  failure?: string;
};

/**
 * Builds a drawing from `drawn` alone. A changed `key` makes it another screen, while the other
 * fields alter the same one. The controls cover different ways of being recognised: `#q` has an
 * id, the save buttons share an action and differ by `data-id`, and the two Again buttons have
 * nothing but their order.
 */
function screen(): Screen {
  const { key, busy, value = '', label = 'Wishlist', gone = false, message = '', failure = '' } = drawn;
  return {
    key,
    html: html`<main><h1>${key}</h1>${
      message || failure
        ? html`<div class="flash">${message ? html`<p class="msg success">${message}</p>` : ''}${
            failure ? html`<p class="msg error">${failure}</p>` : ''
          }</div>`
        : ''
    }
      ${gone ? '' : html`<button type="button" data-action="wish" data-id="7">${label}</button>`}
      <input id="q" name="q" value="${value}">
      <button type="button" data-action="save" data-id="1">Save</button>
      <button type="button" data-action="save" data-id="2"${busy ? html` disabled` : ''}>Save</button>
      <button type="button">Again</button><button type="button">Again</button></main>`,
  };
}

let root: HTMLElement;
// `drawn` must be set before `mountScreen`, because `screen` reads it. The root is then put into
// the document, since an element outside it cannot hold the focus.
beforeEach(async () => {
  await resetApp();
  drawn = { key: 'list', busy: false };
  root = mountScreen(screen);
  document.body.replaceChildren(root);
});

/**
 * Queries afresh at each call, so comparing its result with an element held earlier shows whether
 * that element survived the redraw.
 */
const saveButton = (id: string) =>
  root.querySelector<HTMLButtonElement>(`[data-action="save"][data-id="${id}"]`);

describe('focus across redraws', () => {
  test.each([
    ['by its id', () => root.querySelector<HTMLElement>('#q')],
    ['by its action and id', () => saveButton('2')],
    [
      'by its place among look-alikes',
      () => root.querySelectorAll<HTMLElement>('button:not([data-action])')[1] ?? null,
    ],
  ])('a redraw of the same screen keeps the focused control focused (%s)', (_how, find) => {
    find()?.focus();
    // Holding the element itself, not a selector, is what tells a kept node from an identical new
    // one. Calling `find` again at the end also checks that it is still in its old place, such as
    // second of the two Again buttons.
    const before = document.activeElement;
    render();
    // the control survives the redraw: the same element, still focused
    expect(before?.isConnected).toBe(true);
    expect(document.activeElement).toBe(before);
    expect(document.activeElement).toBe(find());
  });

  test('a field redrawn while typed in keeps the caret where it was', () => {
    const field = () => root.querySelector<HTMLInputElement>('#q');
    drawn.value = 'abcd';
    render();
    field()?.focus();
    // The selection covers one character, the "c" of "abcd", so both ends are checked; a caret
    // thrown to the start or the end would fail.
    field()?.setSelectionRange(2, 3);
    render();
    expect(document.activeElement).toBe(field());
    expect([field()?.selectionStart, field()?.selectionEnd]).toEqual([2, 3]);
  });

  test('a control whose label changed keeps the focus', () => {
    root.querySelector<HTMLElement>('[data-action="wish"]')?.focus();
    // The label is not part of what identifies the button: `keyOf` uses the tag, the action "wish"
    // and the id "7", which stay the same.
    drawn.label = 'Unwishlist';
    render();
    expect(document.activeElement?.textContent).toBe('Unwishlist');
  });

  test('when the focused control is gone the focus goes to the screen’s heading', () => {
    root.querySelector<HTMLElement>('[data-action="wish"]')?.focus();
    drawn.gone = true;
    render();
    expect(document.activeElement).toBe(root.querySelector('h1'));
  });

  test('the heading a new screen focused keeps the focus when the loaded data redraws it', () => {
    saveButton('1')?.focus();
    drawn.key = 'detail';
    render();
    // The second render has the same key, so it is a redraw and not an arrival. The markup gives
    // the heading no `tabindex`, yet the heading has to stay focused through it.
    render();
    expect(document.activeElement).toBe(root.querySelector('h1'));
  });

  test('a control a busy redraw disabled takes the focus back when a later redraw enables it', () => {
    saveButton('2')?.focus();
    drawn.busy = true;
    render();
    // A disabled control cannot keep the focus, so it falls to the body here. The renderer has to
    // remember the control for the later redraw that enables it.
    expect(document.activeElement).toBe(document.body);
    drawn.busy = false;
    render();
    expect(document.activeElement).toBe(saveButton('2'));
  });

  test('a new screen takes the focus to its heading when it was in the app, and only then', () => {
    saveButton('1')?.focus();
    drawn.key = 'detail';
    render();
    const heading = root.querySelector('h1');
    expect(document.activeElement).toBe(heading);
    expect(heading?.tabIndex).toBe(-1);
    // With the focus let go on purpose, the next screen must leave it on the body. Otherwise each
    // navigation would pull the focus in for someone who was not using the app's controls.
    (document.activeElement as HTMLElement).blur();
    drawn.key = 'other';
    render();
    expect(document.activeElement).toBe(document.body);
  });

  test('a new screen after a busy redraw of the old one still takes the focus to its heading', () => {
    saveButton('2')?.focus();
    drawn.busy = true;
    render();
    // The busy redraw has already left the focus on the body, as the explicit blur does in the
    // test before. Here the loss came from the redraw itself, so the new screen still counts the
    // focus as having been in the app.
    drawn = { key: 'detail', busy: false };
    render();
    expect(document.activeElement).toBe(root.querySelector('h1'));
  });

  test('a control outside the app keeps the focus through a redraw', () => {
    const outside = document.createElement('button');
    // Appended to the body beside the root, so no drawing contains it, and even a change of screen
    // must not take its focus.
    document.body.append(outside);
    outside.focus();
    drawn.key = 'detail';
    render();
    expect(document.activeElement).toBe(outside);
  });
});

describe('scroll position', () => {
  test('a new screen starts at the top; coming back to a screen finds it where it was left', () => {
    window.scrollTo(0, 400);
    drawn.key = 'detail';
    render();
    expect(window.scrollY).toBe(0);
    drawn.key = 'list';
    render();
    expect(window.scrollY).toBe(400);
  });

  test('only the screen just left keeps its place; others open at their top', () => {
    window.scrollTo(0, 400);
    drawn.key = 'detail';
    render();
    // Going on to a third screen replaces the remembered place: "list" at 400 is forgotten once
    // "detail" is the screen just left, so returning to "list" opens at 0.
    drawn.key = 'third';
    render();
    drawn.key = 'list';
    render();
    expect(window.scrollY).toBe(0);
  });

  test('a redraw of the same screen leaves the position alone', () => {
    window.scrollTo(0, 250);
    render();
    expect(window.scrollY).toBe(250);
  });
});

describe('a new message', () => {
  const lines = () => root.querySelector('.flash');
  test('stays in sight for five seconds; the same message drawn again does not', () => {
    // The fake clock has to be in place before the render that starts the five seconds, or
    // advancing it would not move that timer. The `finally` hands real timers back even when an
    // expectation fails.
    vi.useFakeTimers();
    try {
      drawn.message = 'Added to wishlist';
      render();
      expect(lines()?.classList.contains('fresh')).toBe(true);
      vi.advanceTimersByTime(4999);
      expect(lines()?.classList.contains('fresh')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(lines()?.classList.contains('fresh')).toBe(false);
      // The message is still in `drawn`, so this render draws the same line again; only a
      // different text may start the five seconds anew.
      render();
      expect(lines()?.classList.contains('fresh')).toBe(false);
      drawn.message = 'Removed from wishlist';
      render();
      expect(lines()?.classList.contains('fresh')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a new message out of sight', () => {
  // happy-dom lays nothing out: the boxes are given, in viewport coordinates.
  type Box = [top: number, height: number];
  // Gives a box for an element, or undefined to fall back to a zero box at the top. It is called
  // at each measurement, so a test can move things by changing a variable its function reads.
  let boxes: (el: Element) => Box | undefined = () => undefined;
  function layOut(given: typeof boxes) {
    boxes = given;
  }
  // The note's own box follows where render put it: against the navigation, or under the top bar.
  const noteBox = (el: Element): Box => (el.classList.contains('at-top') ? [60, 40] : [600, 40]);
  const note = () => root.querySelector<HTMLElement>('.flash-toast');
  const copies = () =>
    [...(note()?.querySelectorAll<HTMLElement>('.msg') ?? [])]
      .filter((c) => !c.hidden)
      .map((c) => c.textContent);
  // A note may be absent or present but hidden, and both count as not shown.
  const noteShown = () => note() !== null && note()?.hidden === false;
  const drawWithMessage = (message = 'Added to wishlist') => {
    drawn.message = message;
    render();
    // Lets work the render put off for a moment run before the note is examined, while staying far
    // short of the five seconds.
    vi.advanceTimersByTime(20);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(740);
    // A plain `function` is needed so that `this` is the element being measured; an arrow function
    // would not receive it.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const [top, height] = this.matches('.flash-toast') ? noteBox(this) : (boxes(this) ?? [0, 0]);
      return new DOMRect(0, top, 300, height);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  test.each([
    ['above the screen', -80, true],
    ['below the screen', 900, true],
    ['in sight', 40, false],
    ['half in sight at the bottom edge', 720, false],
    ['a quarter in sight at the top edge', -30, true],
  ] as const)('a line %s: a copy for the eye only %s', (_where, top, copied) => {
    layOut((el) => (el.matches('.flash .msg') ? [top, 40] : undefined));
    drawWithMessage();
    expect(noteShown()).toBe(copied);
    // the line itself is the one a screen reader hears
    expect(root.querySelector('.flash .msg')?.textContent).toBe('Added to wishlist');
    if (!copied) return;
    expect(note()?.getAttribute('aria-hidden')).toBe('true');
    expect(copies()).toEqual(['Added to wishlist']);
    vi.advanceTimersByTime(5000);
    expect(note()).toBeNull();
  });

  test('follows the scroll: gone while the line is in sight, back once it is out again', () => {
    let top = -80;
    layOut((el) => (el.matches('.flash .msg') ? [top, 40] : undefined));
    drawWithMessage();
    expect(noteShown()).toBe(true);
    // Moves the line without any real scrolling, so the scroll event has to be sent by hand for
    // the note to be placed again.
    top = 100;
    window.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(20);
    expect(noteShown()).toBe(false);
    top = -200;
    window.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(20);
    expect(noteShown()).toBe(true);
  });

  test('copies only the lines out of sight, and never covers one in sight', () => {
    // The error line is in sight just where the note would go above the navigation.
    layOut((el) => {
      // The error test comes first because an error line matches `.flash .msg` too. Its box runs
      // from 610 to 650 and overlaps the note's lower place, 600 to 640, but not the upper one, 60
      // to 100.
      if (el.matches('.flash .msg.error')) return [610, 40];
      if (el.matches('.flash .msg')) return [-80, 40];
      return undefined;
    });
    drawn.failure = 'Could not save';
    drawWithMessage('Added to wishlist');
    expect(copies()).toEqual(['Added to wishlist']);
    expect(note()?.classList.contains('at-top')).toBe(true);
  });

  // The field at 610 to 658 blocks the lower place, so the note goes to the top; a field from 0 to
  // 740 blocks both, so none is shown. Without a given box the field sits at 300 to 348, clear of
  // both.
  test.each([
    ['nothing in its way', undefined, true, false],
    ['the focused control where it would be', [610, 48], true, true],
    ['the focused control in both places', [0, 740], false, false],
  ] as const)('with %s it shows %s', (_what, field, shown, atTop) => {
    layOut((el) => {
      if (el.matches('.flash .msg')) return [-80, 40];
      if (el.matches('#q')) return field ? [field[0], field[1]] : [300, 48];
      return undefined;
    });
    root.querySelector<HTMLInputElement>('#q')?.focus();
    drawWithMessage();
    expect(noteShown()).toBe(shown);
    if (shown) expect(note()?.classList.contains('at-top')).toBe(atTop);
  });

  test('lines appearing above the control in use scroll the page by their height', () => {
    const scrollBy = vi.spyOn(window, 'scrollBy').mockImplementation(() => {});
    // The field's top depends on whether the message block is drawn: 400 before and 450 after. The
    // page must scroll by the difference, 50, to keep the field where it was on the glass.
    layOut((el) =>
      el.matches('#q') ? [el.closest('main')?.querySelector('.flash') ? 450 : 400, 48] : undefined,
    );
    root.querySelector<HTMLInputElement>('#q')?.focus();
    drawWithMessage();
    expect(scrollBy).toHaveBeenCalledWith(0, 50);
    expect(document.activeElement?.id).toBe('q');
  });
});

test('a fresh render root starts with nothing remembered', async () => {
  await resetApp();
  registerScreenChooser(screen);
  setRenderRoot(root);
  window.scrollTo(0, 120);
  // The key is still "list", the one drawn before the reset. Were it remembered, this would be a
  // plain redraw and the scroll would stay at 120.
  render();
  expect(window.scrollY).toBe(0);
});

describe('a redraw patches the drawn screen', () => {
  test('a field that survives keeps the focus, the caret and what is typed, not the markup’s value', () => {
    const field = root.querySelector<HTMLInputElement>('#q');
    field?.focus();
    // Sets the live value only; the `value` attribute still holds the markup's empty text. The
    // message then adds a block ahead of the field, so the field must also survive its siblings
    // shifting.
    if (field) field.value = 'half a wor';
    field?.setSelectionRange(4, 4);
    drawn.message = 'Added to wishlist';
    render();
    expect(root.querySelector('#q')).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(field?.value).toBe('half a wor');
    expect([field?.selectionStart, field?.selectionEnd]).toEqual([4, 4]);
  });

  test('a field not in use shows the markup’s value again, as a fresh drawing would', () => {
    const field = root.querySelector<HTMLInputElement>('#q');
    // Once a value is set from script, a changed attribute no longer shows in the field. The
    // redraw therefore has to write the value itself, as `settleControls` does.
    if (field) field.value = 'left behind';
    drawn.value = 'from the state';
    render();
    expect(root.querySelector<HTMLInputElement>('#q')?.value).toBe('from the state');
  });

  test('a new screen gives a field that stays its markup’s value even while it is focused', () => {
    const field = root.querySelector<HTMLInputElement>('#q');
    field?.focus();
    if (field) field.value = 'typed on the old screen';
    drawn.key = 'detail';
    render();
    expect(root.querySelector<HTMLInputElement>('#q')?.value).toBe('');
    expect(document.activeElement).toBe(root.querySelector('h1'));
  });
});

describe('wiring across redraws', () => {
  const clicks: string[] = [];
  function wired(): Screen {
    return {
      ...screen(),
      // Runs again for each drawing, against elements that may have survived from the one before.
      // Handlers left from earlier drawings would add up, which the counts in `clicks` would show.
      wire: (el, listen) => {
        onAction(el, { save: (button) => void clicks.push(`save ${button.dataset.id}`) });
        const field = el.querySelector<HTMLInputElement>('#q');
        if (field) listen(field, 'input', () => void clicks.push('typed'));
      },
    };
  }
  beforeEach(() => {
    clicks.length = 0;
    // The screen already mounted came from the unwired chooser, so each test renders once before
    // it relies on a handler.
    registerScreenChooser(wired);
  });

  test('a control that survives three redraws runs its handlers once per use', () => {
    render();
    const save = saveButton('1');
    const field = root.querySelector<HTMLInputElement>('#q');
    render();
    render();
    expect(saveButton('1')).toBe(save);
    expect(root.querySelector('#q')).toBe(field);
    save?.click();
    field?.dispatchEvent(new Event('input', { bubbles: true }));
    expect(clicks).toEqual(['save 1', 'typed']);
  });

  test('a redraw that disables a control leaves its tap unhandled until one enables it', () => {
    render();
    drawn.busy = true;
    render();
    saveButton('2')?.click();
    expect(clicks).toEqual([]);
    drawn.busy = false;
    render();
    saveButton('2')?.click();
    expect(clicks).toEqual(['save 2']);
  });
});

describe('the wiring scope', () => {
  // Each wiring starts a timer and registers its end; `ended` lists the wirings whose ends ran.
  const fired: number[] = [];
  const ended: number[] = [];
  let wirings = 0;
  function scoped(): Screen {
    return {
      ...screen(),
      wire: () => {
        // A copy for this wiring alone: the timer and the end report it later, when `wirings` may
        // already have moved on.
        const wiring = ++wirings;
        const timer = setTimeout(() => fired.push(wiring), 100);
        onUnwire(() => {
          clearTimeout(timer);
          ended.push(wiring);
        });
      },
    };
  }
  beforeEach(() => {
    fired.length = 0;
    ended.length = 0;
    wirings = 0;
    registerScreenChooser(scoped);
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    ['the same screen drawn again', () => render()],
    [
      'another screen drawn',
      () => {
        drawn.key = 'other';
        render();
      },
    ],
    [
      'the screen drawn again while its timer runs',
      () => {
        // Halfway through the first timer's 100 ms, so after the redraw the clock runs on to 150.
        // The first timer would have fired at 100 had its end not cleared it, while the second
        // fires at 150.
        vi.advanceTimersByTime(50);
        render();
      },
    ],
  ])('what one wiring started ends at the next render, once: %s', (_case, next) => {
    render();
    expect(ended).toEqual([]);
    next();
    expect(ended).toEqual([1]);
    vi.advanceTimersByTime(100);
    // Only the wiring drawn now still had its timer.
    expect(fired).toEqual([2]);
    render();
    // Wiring 1 appears once although two renders followed it, so an end is dropped after it has
    // run.
    expect(ended).toEqual([1, 2]);
  });

  test('a fresh app ends the drawn wiring too', async () => {
    render();
    // Real timers come back before the await, since anything in the reset that waits on a timer
    // would otherwise hang on the stopped clock.
    vi.useRealTimers();
    await resetApp();
    expect(ended).toEqual([1]);
  });
});
