import { beforeEach, describe, expect, test } from 'vitest';
import { gate, mountScreen, resetApp } from '../testing/kit';
import { busySubmission, onAction, onSubmit, requireElement } from './actions';
import { html } from './html';
import { state } from './state';

beforeEach(async () => {
  await resetApp();
});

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
  function mountProbe(): { seen: string[]; root: HTMLElement } {
    const seen: string[] = [];
    const root = mountScreen(() => {
      seen.push(`busy=${state.busy} msg=${state.msg} err=${state.err}`);
      return { html: html`<p>screen</p>` };
    });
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
    expect(seen).toEqual(['busy=true msg= err=']);
    answer.open('it');
    await done;
    expect(seen).toEqual(['busy=true msg= err=', 'busy=false msg=got it err=']);
  });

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
        state.msg = `handled ${(error as Error).message}`;
      },
    );
    expect(seen.at(-1)).toBe('busy=false msg=handled email_unverified err=');
  });
});

describe('onSubmit', () => {
  test('a second submit while busy sends nothing', async () => {
    const root = drawn('<form><input name="a" required value="x"><button type="submit">Go</button></form>');
    document.body.append(root);
    const form = requireElement<HTMLFormElement>(root, 'form');
    let sent = 0;
    onSubmit(form, async () => {
      sent++;
      state.busy = true;
    });
    form.requestSubmit();
    form.requestSubmit();
    expect(sent).toBe(1);
    root.remove();
  });
});
