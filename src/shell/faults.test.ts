/*
 * Raises faults through a tap handler, an error event and an unhandled rejection, and checks both
 * ends of the sink: one fixed line on the screen and one entry in the platform's warnings, with
 * the token in neither. Each raised message contains the token that `beforeEach` has set. The sink
 * is installed on the shared `window`, so it is removed after each test; leftover listeners would
 * log one fault several times.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { onAction } from '../core/actions';
import { flash } from '../core/chrome';
import { html } from '../core/html';
import type { Screen } from '../core/render';
import { setToken } from '../service/tokens';
import { button, messages, mountScreen, resetApp, settle } from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import { installFaultSink } from './faults';

const TOKEN = 'tok-secret-1234567890';
/**
 * Written out instead of using `FAULT_MESSAGE`, so a change to the wording shows up here.
 */
const FAULT_LINE = 'Something went wrong and that could not finish. Try again.';

let platform: TestPlatform;
/**
 * Does nothing until `beforeEach` has installed the sink, so `afterEach` can call it even when the
 * set-up failed.
 */
let uninstall = () => {};

beforeEach(async () => {
  platform = await resetApp();
  setToken(TOKEN);
  uninstall = installFaultSink(window);
});

afterEach(() => {
  uninstall();
});

/** A screen with the message lines and one button whose handler is the test's. */
function faultyScreen(handler: () => unknown = () => {}): () => Screen {
  return () => ({
    html: html`<main><h1>Faulty</h1>${flash()}<button type="button" data-action="go">Go</button></main>`,
    wire: (root) => onAction(root, { go: handler }),
  });
}

const faults = () => platform.warnings.filter((line) => line.startsWith('[fault]'));

/**
 * The sink uses just `reason` and `preventDefault()`, so a plain event with a `reason` added is
 * enough for it.
 */
function unhandledRejection(reason: unknown): Event {
  const event = new Event('unhandledrejection', { cancelable: true });
  return Object.assign(event, { reason });
}

describe('the fault sink', () => {
  test.each([
    {
      how: 'a tap whose work rejects',
      handler: async () => {
        throw new Error(`Bad answer for Bearer ${TOKEN}`);
      },
      raise: (root: HTMLElement) => button(root, 'Go').click(),
    },
    {
      how: 'an uncaught error event',
      raise: () =>
        window.dispatchEvent(
          new ErrorEvent('error', { error: new TypeError(`x is undefined near ${TOKEN}`) }),
        ),
    },
    {
      how: 'an unhandled rejection',
      raise: () => window.dispatchEvent(unhandledRejection(new Error(`token ${TOKEN} refused`))),
    },
  ])('$how: the error line says it could not finish; the log has the detail, not the token', async (c) => {
    const root = mountScreen(faultyScreen(c.handler));
    c.raise(root);
    await settle(20);
    expect(messages(root).alert).toEqual([FAULT_LINE]);
    expect(root.textContent).not.toContain(TOKEN);
    expect(faults()).toHaveLength(1);
    expect(faults()[0]).toMatch(/Error/);
    expect(faults()[0]).not.toContain(TOKEN);
  });

  test('a fault in the drawing the sink asks for is logged once and does not loop', async () => {
    let draws = 0;
    const draw = faultyScreen();
    mountScreen(() => {
      draws += 1;
      // Draw 1 is the mount and draw 2 is the `render()` inside `sinkFault`. The throw there ends
      // in that function's own catch, so there is no second log entry and no third draw.
      if (draws > 1) throw new Error('cannot draw');
      return draw();
    });
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('first') }));
    await settle(20);
    expect(faults()).toHaveLength(1);
    expect(draws).toBe(2);
  });
});
