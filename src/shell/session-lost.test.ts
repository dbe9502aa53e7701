// A session the service no longer accepts ends the same way wherever the app learns of it: on the
// sign-in screen, with one "Signed out — please sign in again." line and nothing of the member kept.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { beginSession } from '../core/session';
import { state, type View } from '../core/state';
import { getToken } from '../service/tokens';
import { readUser } from '../service/types';
import { button, heading, messages, mountScreen, settle, useRouteService } from '../testing/kit';
import { composeApp } from './compose';
import { installRolePoll, ROLE_POLL_MS, resetLifecycle } from './lifecycle';
import { chooseScreen } from './screens';

const service = useRouteService();

afterEach(() => {
  resetLifecycle();
  vi.useRealTimers();
});

const SIGNED_OUT = 'Signed out — please sign in again.';

const LOST = [
  { answer: '401', status: 401, body: { error: 'Session expired — please sign in again.' } },
  { answer: '403 token_revoked', status: 403, body: { error: 'Revoked.', code: 'token_revoked' } },
];

interface Trigger {
  name: string;
  role: string;
  view: View;
  /** The request whose answer says the session is lost. */
  path: string;
  /** What the member (or the phone) does that sends it, once the view is drawn. */
  act: (root: HTMLElement) => void | Promise<void>;
}

/** A tap on a tab of the bottom navigation. */
const tapTab = (view: View) => (root: HTMLElement) => {
  (root.querySelector(`[data-nav="${view}"]`) as HTMLElement).click();
};

const TRIGGERS: Trigger[] = [
  {
    name: 'an action',
    role: 'buyer',
    view: 'account',
    path: '/api/discord/link-code',
    act: (root) => button(root, 'Get Discord link code').click(),
  },
  {
    name: 'a navigation',
    role: 'buyer',
    view: 'store',
    path: '/api/catalog?filter=owned&sort=updated',
    act: tapTab('home'),
  },
  {
    name: 'a console load',
    role: 'owner',
    view: 'account',
    path: '/api/admin/stats',
    act: tapTab('admin'),
  },
  {
    name: 'the role poll',
    role: 'buyer',
    view: 'account',
    path: '/api/auth/me',
    act: async () => {
      vi.useFakeTimers({ toFake: ['setInterval'] });
      installRolePoll();
      vi.advanceTimersByTime(ROLE_POLL_MS);
    },
  },
];

const CASES = TRIGGERS.flatMap((trigger) => LOST.map((lost) => ({ ...trigger, ...lost })));

describe('a lost session', () => {
  test.each(CASES)('answered $answer to $name: the sign-in screen, one line, nothing kept', async (c) => {
    composeApp();
    const member = { id: 3, email: `${c.role}@x.test`, displayName: c.role, role: c.role };
    // Everything else answers as usual until the one request that finds the session lost.
    service.on('/api/auth/me', { status: 200, body: { user: member } });
    service.on('/api/licenses/mine', { status: 200, body: { licenses: [] } });
    service.on('/api/wishlist', { status: 200, body: { products: [{ id: 9, title: 'Kept wish' }] } });
    service.on('/api/discord/me-link', { status: 200, body: { linked: false } });
    service.on('/api/catalog?filter=owned&sort=updated', { status: 200, body: { products: [] } });
    beginSession('tok-1', readUser(member));
    state.view = c.view;
    const root = mountScreen(chooseScreen);
    const { navigate } = await import('../core/runtime');
    await navigate(c.view);
    await settle(20);
    expect(heading(root)).not.toBe('Sign in');
    service.on(c.path, { status: c.status, body: c.body });
    await c.act(root);
    await vi.waitFor(() => expect(heading(root)).toBe('Sign in'));
    await settle(50);
    expect(getToken()).toBe('');
    expect(state.user).toBeUndefined();
    expect(messages(root).alert).toEqual([SIGNED_OUT]);
    expect(messages(root).status).toEqual([]);
    expect(state.wishlist).toEqual([]);
    expect(root.textContent).not.toContain('Kept wish');
  });

  test('a wrong password at sign-in is not a lost session: its own words, nobody signed out', async () => {
    composeApp();
    service.on('/api/auth/login', { status: 401, body: { error: 'Wrong email or password.' } });
    const root = mountScreen(chooseScreen);
    const { byLabel, submit, type } = await import('../testing/kit');
    type(byLabel(root, 'Email or username'), 'someone@x.test');
    type(byLabel(root, 'Password'), 'nope');
    submit(root);
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Wrong email or password.']));
  });
});
