// Helpers for the signed-out screen tests: a detached screen, a recording loopback service, and
// ways to type, tick and submit the way a person does.
import { flash } from '../app/chrome';
import { html } from '../app/html';
import { registerScreenChooser, render, type Screen, setRenderRoot } from '../app/render';
import { state } from '../app/state';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { reply, type SeenRequest, startTestServer, type TestServer } from '../service/test-server';
import { hydrateAuthStorage } from '../service/tokens';
import { authScreen } from './index';
import { loadRememberedSystemKey } from './systemKey';

export interface AuthScreenKit {
  root: HTMLElement;
  platform: TestPlatform;
}

export interface StoredBefore {
  secure?: Record<string, string>;
  prefs?: Record<string, string>;
}

/** A fresh platform with what the phone already stored, read as start-up reads it, and a detached root. */
export async function setUpScreen(stored: StoredBefore = {}): Promise<AuthScreenKit> {
  const platform = createTestPlatform();
  for (const [key, value] of Object.entries(stored.secure ?? {})) platform.stores.secure.set(key, value);
  for (const [key, value] of Object.entries(stored.prefs ?? {})) platform.stores.prefs.set(key, value);
  setPlatform(platform);
  // The token and key copies are module-wide; read them afresh from this test's stores.
  await hydrateAuthStorage();
  await loadRememberedSystemKey();
  const root = document.createElement('div');
  setRenderRoot(root);
  registerScreenChooser(() => (state.user ? landedScreen() : authScreen()));
  render();
  return { root, platform };
}

// Stands in for the signed-in screens, which are not this folder's: it shows the view and the
// message area, which is what a member sees first after signing in.
function landedScreen(): Screen {
  return {
    html: html`<main data-landed="${state.view}"><h1>Signed-in view ${state.view}</h1>${flash()}</main>`,
  };
}

/** A loopback service whose answers a test sets per path; unknown paths answer 404. */
export interface AuthService {
  server: TestServer;
  /** Answers for a path: a status and body, or a function for answers that must wait. */
  on(
    path: string,
    answer: { status: number; body?: unknown } | ((request: SeenRequest) => Promise<Answered>),
  ): void;
  /** Parsed JSON bodies of the requests made to a path, in order. */
  bodies(path: string): Record<string, unknown>[];
}

export interface Answered {
  status: number;
  body?: unknown;
}

export async function startAuthService(): Promise<AuthService> {
  const routes = new Map<string, (request: SeenRequest) => Promise<Answered>>();
  const server = await startTestServer((request, response) => {
    const route = routes.get(request.url);
    if (!route) {
      reply(response, 404, { error: 'Not found' });
      return;
    }
    void route(request).then((answered) => reply(response, answered.status, answered.body ?? ''));
  });
  return {
    server,
    on(path, answer) {
      routes.set(path, typeof answer === 'function' ? answer : async () => answer);
    },
    bodies: (path) =>
      server.requests.filter((r) => r.url === path).map((r) => JSON.parse(r.body) as Record<string, unknown>),
  };
}

/** A promise with its resolver outside, for answers that a test releases when it is ready. */
export function gate<T>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** The control whose `<label for>` reads exactly `text`, as a screen reader finds it. */
export function byLabel<T extends HTMLElement = HTMLInputElement>(root: ParentNode, text: string): T {
  const labels = [...root.querySelectorAll('label')].filter((l) => (l.textContent ?? '').trim() === text);
  if (labels.length !== 1) throw new Error(`Expected one label "${text}", found ${labels.length}`);
  const label = labels[0] as HTMLLabelElement;
  const id = label.getAttribute('for');
  const control = id ? root.querySelector<T>(`#${id}`) : label.querySelector<T>('input');
  if (!control) throw new Error(`Label "${text}" names no control`);
  return control;
}

export function button(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].filter((b) => (b.textContent ?? '').trim() === text);
  if (found.length !== 1) throw new Error(`Expected one button "${text}", found ${found.length}`);
  return found[0] as HTMLButtonElement;
}

/** Types a whole new value, firing `input` as a keystroke would. */
export function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Commits a value the way leaving the field or picking an autofill entry does. */
export function commit(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

export function tick(box: HTMLInputElement, on: boolean): void {
  box.checked = on;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

export function submit(root: ParentNode): void {
  const form = root.querySelector('form');
  if (!form) throw new Error('No form on the screen');
  form.requestSubmit();
}

export function heading(root: ParentNode): string {
  return root.querySelector('h1')?.textContent?.trim() ?? '';
}

/** The message lines as read aloud: success lines are status, error lines alerts. */
export function messages(root: ParentNode): { status: string[]; alert: string[] } {
  const read = (role: string) =>
    [...root.querySelectorAll(`[role="${role}"]`)].map((el) => (el.textContent ?? '').trim());
  return { status: read('status'), alert: read('alert') };
}
