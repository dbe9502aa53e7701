/*
 * Exercises how taps and form submissions become actions and how the screen shows their progress.
 * Most tests mount a small screen whose work waits on a gate, so the state can be checked while
 * the work is held and again after the gate opens. Two kinds of record serve as evidence: a log of
 * the shared state taken at each draw, and lists of the runs that started. The last group replaces
 * the clock, because the loading mark depends on how long a wait has lasted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byRole, gate, mountScreen, resetApp } from '../testing/kit';
import { busySubmission, onAction, onSubmit, requireElement, runAction } from './actions';
import { topBar } from './chrome';
import { html } from './html';
import { render } from './render';
import { navigate, registerViewLoader } from './runtime';
import { state } from './state';

beforeEach(async () => {
  await resetApp();
});

/**
 * The returned root is not attached to the document. Clicks still bubble inside it, which is
 * enough for the click tests, but requestSubmit does nothing on a disconnected form, so the submit
 * tests append the root to the body and remove it afterwards.
 */
function drawn(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
}

describe('onAction', () => {
  const card = `<article data-action="open" data-id="4">
      <h2>Tool <span class="inner">name</span></h2>
      <button type="button" data-action="buy" data-id="4">Buy</button>
      <button type="button" data-action="elsewhere">Other</button>
      <button type="button" data-action="buy" disabled>Off</button>
    </article>`;

  // Each click starts inside the article, which has an action of its own. The unhandled
  // "elsewhere" button must therefore give an empty list and not "open 4": the search stops at the
  // nearest element with an action, even when this listener has no handler for it.
  test.each([
    ['a tap on the card', '.inner', ['open 4']],
    ['a button on the card', '[data-action="buy"]', ['buy 4']],
    ['a control whose action another listener owns', '[data-action="elsewhere"]', []],
    ['a disabled button', '[disabled]', []],
  ])('%s runs only the innermost action', (_name, selector, expected) => {
    const root = drawn(card);
    const seen: string[] = [];
    onAction(root, {
      open: (el) => seen.push(`open ${el.dataset.id}`),
      buy: (el) => seen.push(`buy ${el.dataset.id}`),
    });
    root.querySelector<HTMLElement>(selector)?.click();
    expect(seen).toEqual(expected);
  });

  test('a click outside every action does nothing', () => {
    const root = drawn(`<p class="plain">text</p>${card}`);
    const seen: string[] = [];
    onAction(root, { open: () => seen.push('open') });
    root.querySelector<HTMLElement>('.plain')?.click();
    expect(seen).toEqual([]);
  });
});

describe('requireElement', () => {
  test('finds a drawn control and names a missing one', () => {
    const root = drawn('<form data-form="x"></form>');
    expect(requireElement(root, 'form[data-form="x"]').tagName).toBe('FORM');
    expect(() => requireElement(root, 'form[data-form="y"]')).toThrow(
      'Missing form[data-form="y"] on the screen',
    );
  });
});

describe('busySubmission', () => {
  // The draw function doubles as a recorder: every draw adds one line with the state it saw, so
  // the order of draws and state changes can be compared as a list.
  function mountProbe(): { seen: string[]; root: HTMLElement } {
    const seen: string[] = [];
    const root = mountScreen(() => {
      seen.push(`busy=${state.busy} msg=${state.msg} err=${state.err}`);
      return { html: html`<p>screen</p>` };
    });
    // Drops the lines recorded while mounting, so the list holds only draws caused by the
    // submission.
    seen.length = 0;
    return { seen, root };
  }

  test('draws busy with both lines cleared, runs the success step, then draws idle', async () => {
    state.msg = 'old';
    state.err = 'older';
    const { seen } = mountProbe();
    const answer = gate<string>();
    const done = busySubmission(
      () => answer.promise,
      (text) => {
        state.msg = `got ${text}`;
      },
    );
    // Checked with no await after the call, so the busy draw has to happen synchronously, before
    // the work is answered.
    expect(seen).toEqual(['busy=true msg= err=']);
    answer.open('it');
    await done;
    expect(seen).toEqual(['busy=true msg= err=', 'busy=false msg=got it err=']);
  });

  // With inWork true the work itself throws; with false it returns 1 and the success step throws.
  // Both must end idle with the same error line, so a throwing success step cannot leave the
  // screen busy.
  test.each([
    ['the work', true],
    ['the success step', false],
  ])('a failure of %s goes to the error line', async (_name, inWork) => {
    const { seen } = mountProbe();
    await busySubmission(
      async () => {
        if (inWork) throw new Error('Refused');
        return 1;
      },
      () => {
        throw new Error('Refused');
      },
    );
    expect(seen.at(-1)).toBe('busy=false msg= err=Refused');
  });

  test('a screen that reads the failure itself gets it instead', async () => {
    const { seen } = mountProbe();
    await busySubmission(
      async () => {
        throw new Error('email_unverified');
      },
      () => {},
      (error) => {
        // The error line stays empty in the expected draw, so a failure handed to this third
        // callback is not reported a second time.
        state.msg = `handled ${(error as Error).message}`;
      },
    );
    expect(seen.at(-1)).toBe('busy=false msg=handled email_unverified err=');
  });
});

describe('runAction without busy (a card action)', () => {
  // The last column lists the draws expected by the time the call returns. With either line
  // filled, one draw clears it at once; with both empty there is nothing to clear, so no draw is
  // expected until later.
  test.each([
    ['an old error', '', 'Could not reach the service.', ['busy=false msg= err=']],
    ['an old result', 'Saved', '', ['busy=false msg= err=']],
    ['no lines at all', '', '', []],
  ])(
    'with %s the lines are cleared on screen as it starts, not when it ends',
    async (_name, msg, err, drawnAtStart) => {
      state.msg = msg;
      state.err = err;
      const seen: string[] = [];
      mountScreen(() => {
        seen.push(`busy=${state.busy} msg=${state.msg} err=${state.err}`);
        return { html: html`<p>screen</p>` };
      });
      seen.length = 0;
      const answer = gate<void>();
      const done = runAction(() => answer.promise);
      expect(seen).toEqual(drawnAtStart);
      answer.open();
      await done;
      expect(seen.at(-1)).toBe('busy=false msg= err=');
    },
  );
});

describe('onSubmit', () => {
  test('a second submit while busy sends nothing', async () => {
    const root = drawn('<form><input name="a" required value="x"><button type="submit">Go</button></form>');
    document.body.append(root);
    const form = requireElement<HTMLFormElement>(root, 'form');
    let sent = 0;
    onSubmit(form, async () => {
      sent++;
      // Marks the app busy from inside the first submission; that flag is what makes the second
      // requestSubmit get dropped.
      state.busy = true;
    });
    form.requestSubmit();
    form.requestSubmit();
    expect(sent).toBe(1);
    root.remove();
  });

  test.each([
    ['nothing else runs', false, {}, 1],
    ['a busy action runs', true, {}, 0],
    ['a busy action runs, for a form that stays open meanwhile', true, { whileBusy: true }, 1],
  ])('a submit while %s is sent %i times, never by the browser', (_name, busy, options, times) => {
    const root = drawn('<form><input name="a" value="x"><button type="submit">Go</button></form>');
    document.body.append(root);
    const form = requireElement<HTMLFormElement>(root, 'form');
    const sent: HTMLFormElement[] = [];
    onSubmit(form, (f) => sent.push(f), options);
    // Set after the listener is attached, so the flag has to be read at submit time and not when
    // the form is wired.
    state.busy = busy;
    // It must be cancelable, or preventDefault would have no effect and the last check would fail.
    // That check also covers the dropped submit, where the browser would otherwise send the form
    // itself.
    const event = new Event('submit', { cancelable: true });
    form.dispatchEvent(event);
    expect(sent).toEqual(Array(times).fill(form));
    expect(event.defaultPrevented).toBe(true);
    root.remove();
  });

  // The whileBusy option lifts only the block caused by other busy work. A form's own unanswered
  // submission still blocks a repeat, so two submits in a row give one gate in both rows.
  test.each([
    ['a form closed while busy', {}],
    ['a form that stays open while another action runs busy', { whileBusy: true }],
  ])(
    '%s is not sent again while its own submission waits, and is once it is answered',
    async (_name, options) => {
      const root = drawn('<form data-form="create"><button type="submit">Go</button></form>');
      document.body.append(root);
      const form = requireElement<HTMLFormElement>(root, 'form');
      const answers: Array<ReturnType<typeof gate<void>>> = [];
      onSubmit(
        form,
        () =>
          runAction(async () => {
            const answer = gate<void>();
            answers.push(answer);
            await answer.promise;
          }),
        options,
      );
      mountScreen(() => ({ html: html`<p>screen</p>` }));
      form.requestSubmit();
      form.requestSubmit();
      expect(answers).toHaveLength(1);
      answers[0]?.open();
      // The tap is released some time after the gate opens, so the third submit has to wait for
      // the list to empty or it would be dropped like the second.
      await vi.waitFor(() => expect(state.pendingTaps).toEqual([]));
      form.requestSubmit();
      expect(answers).toHaveLength(2);
      answers[1]?.open();
      root.remove();
    },
  );
});

describe('a tap that waits for the service', () => {
  let answers: Array<ReturnType<typeof gate<void>>>;
  let started: string[];

  // Both buttons share one action and differ only in data-id, which lets a test tell a repeated
  // tap from a tap on another control. Gates are stored in the order the runs start, so answers[0]
  // belongs to the first accepted tap.
  function screen(): HTMLElement {
    return mountScreen(() => ({
      html: html`${topBar()}<main><h1>Tools</h1><input id="note" aria-label="Note">
        <button type="button" data-action="wish" data-id="4">Wishlist</button>
        <button type="button" data-action="wish" data-id="5">Wishlist</button></main>`,
      wire: (root) =>
        onAction(root, {
          wish: (el) =>
            void runAction(async () => {
              started.push(el.dataset.id ?? '');
              const answer = gate<void>();
              answers.push(answer);
              await answer.promise;
            }),
        }),
    }));
  }

  const bar = (root: HTMLElement) => byRole(root, 'progressbar', 'Loading');
  const busy = (root: HTMLElement) => root.querySelector('main')?.getAttribute('aria-busy') ?? null;
  const wish = (root: HTMLElement, id: string) =>
    root.querySelector<HTMLButtonElement>(`[data-action="wish"][data-id="${id}"]`)?.click();

  beforeEach(() => {
    // Installed before a test taps anything, so the 300 ms wait is counted on the fake clock.
    vi.useFakeTimers();
    answers = [];
    started = [];
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  test('shows the bar under the top bar and aria-busy once it has waited 300 ms, without redrawing, until the answer', async () => {
    const root = screen();
    const note = root.querySelector<HTMLInputElement>('#note') as HTMLInputElement;
    // The value lives only in the DOM, so rebuilding the screen to show the bar would lose it, and
    // the identity check on the input would fail too.
    note.value = 'typed, not kept anywhere';
    wish(root, '4');
    // 299 ms and then 1 ms more pin the threshold exactly: nothing at 299, the bar at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect([bar(root), busy(root)]).toEqual([[], null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bar(root)).toHaveLength(1);
    expect(bar(root)[0]?.closest('.topbar')).not.toBeNull();
    expect(busy(root)).toBe('true');
    // Marked on the screen as drawn: what is on it stays as it was.
    expect(root.querySelector<HTMLInputElement>('#note')).toBe(note);
    expect(note.value).toBe('typed, not kept anywhere');
    // A redraw while it still waits draws the mark again.
    render();
    expect([bar(root).length, busy(root)]).toEqual([1, 'true']);
    answers[0]?.open();
    // Advancing by zero lets the promise callbacks behind the opened gate run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([bar(root), busy(root), state.pending]).toEqual([[], null, 0]);
  });

  test('an answer within 300 ms draws no bar at all', async () => {
    const root = screen();
    wish(root, '4');
    await vi.advanceTimersByTimeAsync(250);
    answers[0]?.open();
    // Goes on to 1250 ms in total, well past the threshold, to show that the answer at 250 ms also
    // stopped the bar from appearing late.
    await vi.advanceTimersByTimeAsync(1000);
    expect([bar(root), busy(root), state.pendingShown]).toEqual([[], null, false]);
  });

  test('a second tap of the same control while it waits starts nothing; another control still acts', async () => {
    const root = screen();
    wish(root, '4');
    await vi.advanceTimersByTimeAsync(400);
    wish(root, '4');
    wish(root, '5');
    // The second tap on 4 is missing from the list while 5 is present, so the block applies to the
    // single control and not to the action name.
    expect(started).toEqual(['4', '5']);
    for (const answer of answers) answer.open();
    await vi.advanceTimersByTimeAsync(0);
    // Once answered, the control acts again.
    wish(root, '4');
    expect(started).toEqual(['4', '5', '4']);
    answers[2]?.open();
  });

  test('the bar stays while any of two waits runs', async () => {
    const root = screen();
    wish(root, '4');
    wish(root, '5');
    await vi.advanceTimersByTimeAsync(300);
    answers[0]?.open();
    // One of the two waits has ended here, so the mark must depend on whether any wait is left and
    // not on the latest answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(bar(root)).toHaveLength(1);
    answers[1]?.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(bar(root)).toHaveLength(0);
  });

  test('a navigation that waits for its data shows the bar, and the loaded screen does not', async () => {
    const root = screen();
    const loaded = gate<void>();
    registerViewLoader(() => loaded.promise);
    const going = navigate('store');
    await vi.advanceTimersByTimeAsync(300);
    expect([bar(root).length, busy(root)]).toEqual([1, 'true']);
    loaded.open();
    await going;
    expect([bar(root), busy(root)]).toEqual([[], null]);
  });

  test('a failure after a long wait ends the wait as well', async () => {
    const root = screen();
    const loaded = gate<void>();
    registerViewLoader(() => loaded.promise.then(() => Promise.reject(new Error('Gone.'))));
    const going = navigate('store');
    await vi.advanceTimersByTimeAsync(500);
    loaded.open();
    // Awaiting this does not throw: navigate resolves even when the loader rejects, and the
    // message arrives in state.err instead.
    await going;
    expect([bar(root), busy(root), state.err]).toEqual([[], null, 'Gone.']);
  });
});
