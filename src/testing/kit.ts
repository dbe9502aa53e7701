// The shared kit of the screen and loader tests: a fresh app per test, a detached screen, a
// loopback service answering by path, one member per role, and the queries a person (or a screen
// reader) would make.
import { afterEach, beforeEach, vi } from 'vitest';
import { type Operations, registerOperations } from '../core/operations';
import { loadAllParts } from '../core/parts';
import { registerScreenChooser, render, type Screen, setRenderRoot } from '../core/render';
import { registerRoutes } from '../core/routes';
import { state } from '../core/state';
import { setPlatform } from '../platform';
import { runResets } from '../reset';
import { hydrateAuthStorage, setToken } from '../service/tokens';
import type { User } from '../service/types';
// Declares every part fetched on first use, so `loadParts` reaches them all.
import '../shell/parts';
import { ROUTES } from '../shell/routes';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './platform';
import { reply, type SeenRequest, startTestServer, type TestServer } from './server';

/** Operations that do nothing and succeed, for tests that do not look at them. */
export function inertOperations(): Operations {
  return new Proxy({} as Operations, { get: () => async () => {} });
}

export interface StoredBefore {
  secure?: Record<string, string>;
  prefs?: Record<string, string>;
}

export interface ResetOptions extends TestPlatformOptions {
  /** What the phone already stored, read as start-up reads it. */
  stored?: StoredBefore;
}

/**
 * Puts every module value back to its first value: each registered its reset with `onReset`
 * beside its declaration (the state record, the drawing, the token copies, the features' own).
 * Modules not imported yet hold their first values anyway.
 */
export function resetAll(): void {
  runResets();
}

/**
 * A fresh app: every module value reset, a fresh platform with the token copies read from it, and
 * inert operations; ends with every part fetched, so screens are the real ones.
 */
export async function resetApp(options: ResetOptions = {}): Promise<TestPlatform> {
  const { stored, ...platformOptions } = options;
  resetAll();
  const platform = createTestPlatform(platformOptions);
  for (const [key, value] of Object.entries(stored?.secure ?? {})) platform.stores.secure.set(key, value);
  for (const [key, value] of Object.entries(stored?.prefs ?? {})) platform.stores.prefs.set(key, value);
  setPlatform(platform);
  await hydrateAuthStorage();
  registerRoutes(ROUTES);
  registerOperations(inertOperations());
  await loadParts();
  return platform;
}

/**
 * Fetches every part the app loads on first use, so the screen drawn next is the real one, not the
 * "Loading…" stand-in. `resetApp` ends with it; a test that forgot the parts calls it again.
 */
export async function loadParts(): Promise<void> {
  await loadAllParts();
}

export interface ScreenKit {
  root: HTMLElement;
  platform: TestPlatform;
}

/** A detached root that `render` draws into with the given screen choice, drawn once. */
export function mountScreen(chooser: () => Screen): HTMLElement {
  const root = document.createElement('div');
  setRenderRoot(root);
  registerScreenChooser(chooser);
  render();
  return root;
}

/** A loopback service whose answers a test sets per path (with its query); unknown paths answer 404. */
export interface RouteService {
  server: TestServer;
  /** Answers for a path: a status and body, or a function for answers that must wait. */
  on(path: string, answer: RouteAnswer): void;
  /** Parsed JSON bodies of the requests made to a path, in order. */
  bodies(path: string): Record<string, unknown>[];
  /** The paths (with query) requested, in order. */
  paths(): string[];
}

export interface Answered {
  status: number;
  body?: unknown;
}

export async function startRouteService(): Promise<RouteService> {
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
    paths: () => server.requests.map((r) => r.url),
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

function accessibleText(el: Element): string {
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The control whose `<label>` reads exactly `text`, as a screen reader finds it. */
export function byLabel<T extends HTMLElement = HTMLInputElement>(root: ParentNode, text: string): T {
  const labels = [...root.querySelectorAll('label')].filter((l) => (l.textContent ?? '').trim() === text);
  if (labels.length !== 1) throw new Error(`Expected one label "${text}", found ${labels.length}`);
  const label = labels[0] as HTMLLabelElement;
  const id = label.getAttribute('for');
  const control = id ? root.querySelector<T>(`#${id}`) : label.querySelector<T>('input, select, textarea');
  if (!control) throw new Error(`Label "${text}" names no control`);
  return control;
}

/** Every button whose text (or aria-label) reads exactly `text`. */
export function buttons(root: ParentNode, text: string): HTMLButtonElement[] {
  return [...root.querySelectorAll('button')].filter((b) => accessibleText(b) === text);
}

/** The one button whose text reads exactly `text`. */
export function button(root: ParentNode, text: string): HTMLButtonElement {
  const found = buttons(root, text);
  if (found.length !== 1) throw new Error(`Expected one button "${text}", found ${found.length}`);
  return found[0] as HTMLButtonElement;
}

/** Elements of an ARIA role (explicit, or the implicit role of common elements), by name when given. */
export function byRole(root: ParentNode, role: string, name?: string): HTMLElement[] {
  const implicit: Record<string, string> = {
    button: 'button',
    link: 'a[href]',
    heading: 'h1, h2, h3, h4, h5, h6',
    list: 'ul, ol',
    listitem: 'li',
    navigation: 'nav',
    main: 'main',
    form: 'form',
    textbox: 'input:not([type]), input[type="text"], input[type="email"], textarea',
    checkbox: 'input[type="checkbox"]',
    combobox: 'select',
    progressbar: 'progress',
  };
  const selector = [`[role="${role}"]`, implicit[role]].filter(Boolean).join(', ');
  const found = [...root.querySelectorAll<HTMLElement>(selector)];
  return name === undefined ? found : found.filter((el) => accessibleText(el) === name);
}

/** Types a whole new value, firing `input` as a keystroke would. */
export function type(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Commits a value the way leaving the field or picking an autofill entry does. */
export function commit(
  input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
  value: string,
): void {
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

export function tick(box: HTMLInputElement, on: boolean): void {
  box.checked = on;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Submits the screen's form (or the first of several) through its own checks. */
export function submit(root: ParentNode, selector = 'form'): void {
  const form = root.querySelector<HTMLFormElement>(selector);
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

/** Lets pending answers and the renders after them run. */
export async function settle(ms = 50): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** One member of each role, as the app holds them once read. */
export const members = {
  buyer: { id: 7, email: 'buyer@example.test', displayName: '', role: 'buyer', isSystem: false },
  seller: { id: 3, email: 'seller@example.test', displayName: '', role: 'seller', isSystem: false },
  merchant: { id: 5, email: 'merchant@example.test', displayName: '', role: 'merchant', isSystem: false },
  admin: { id: 1, email: 'admin@example.test', displayName: '', role: 'admin', isSystem: false },
  owner: { id: 1, email: 'owner@example.test', displayName: '', role: 'owner', isSystem: false },
} as const satisfies Record<string, User>;

export type MemberRole = keyof typeof members;

/** A copy of the role's member with `changes`: the app may change what it holds, never the fixture. */
export function member(role: MemberRole, changes: Partial<User> = {}): User {
  return { ...members[role], ...changes };
}

export interface SignInOptions {
  /** The session's token; without one only the member record is held (a screen drawn, no request). */
  token?: string;
  staySignedIn?: boolean;
  changes?: Partial<User>;
}

/** Puts the role's member on the phone as a sign-in leaves it: the record, and the token when given. */
export function signInAs(role: MemberRole, options: SignInOptions = {}): User {
  const { token, staySignedIn, changes } = options;
  if (token !== undefined) setToken(token, staySignedIn === undefined ? {} : { staySignedIn });
  const user = member(role, changes);
  state.user = user;
  return user;
}

export type RouteAnswer = { status: number; body?: unknown } | ((request: SeenRequest) => Promise<Answered>);

/** What each test of a file starts with besides the answers. */
export interface UseRouteServiceOptions extends ResetOptions {
  /** The member signed in (with `token`, their session) before each test. */
  member?: MemberRole;
  token?: string;
}

/** The route service of the test running now, and the platform `resetApp` gave it. */
export interface UsedRouteService extends RouteService {
  readonly platform: TestPlatform;
}

/**
 * The usual set-up of a screen test file: before each test a fresh app (`resetApp` with the
 * options), a loopback route service answering `routes` that the app talks to, and the member
 * signed in; the service is closed after the test. Called inside a `describe`, it holds for that
 * block only. The returned record always stands for the current test's service and platform.
 */
export function useRouteService(
  routes: Record<string, RouteAnswer> = {},
  options: UseRouteServiceOptions = {},
): UsedRouteService {
  const { member: role, token, ...reset } = options;
  let current: { service: RouteService; platform: TestPlatform } | undefined;
  beforeEach(async () => {
    const platform = await resetApp(reset);
    const service = await startRouteService();
    current = { service, platform };
    vi.stubEnv('VITE_API_BASE', service.server.base);
    for (const [path, answer] of Object.entries(routes)) service.on(path, answer);
    if (role) signInAs(role, token === undefined ? {} : { token });
  });
  afterEach(async () => {
    await current?.service.server.close();
  });
  const held = () => {
    if (!current) throw new Error('The route service runs only inside a test');
    return current;
  };
  return {
    get server() {
      return held().service.server;
    },
    get platform() {
      return held().platform;
    },
    on: (path, answer) => held().service.on(path, answer),
    bodies: (path) => held().service.bodies(path),
    paths: () => held().service.paths(),
  };
}
