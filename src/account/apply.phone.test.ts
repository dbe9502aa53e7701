// The distributor application's sample on the phone: the file chooser is another app, so the app
// goes to the background and comes back around every pick, and a chooser left without a file can
// come back as a change to no file.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from '../core/render';
import { state } from '../core/state';
import { initPlatform } from '../shell/boot';
import { byLabel, messages, mountScreen, settle, type, useRouteService } from '../testing/kit';
import { accountScreen } from './account';

const INIT = '/api/auth/merchant-application/upload/init';
const PITCH =
  'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen twenty and a tool that syncs clips.';
const DISCORD =
  'Discord ID must be the numeric User ID (17–20 digits), not your username — or leave it blank.';

const service = useRouteService(
  {
    '/api/health': { status: 200, body: { ok: true } },
    '/api/auth/me': { status: 200, body: { user: { id: 1, email: 'b@x.example', role: 'buyer' } } },
    '/api/mobile/update': { status: 200, body: { latestVersion: '0.2.35', minSupportedVersion: '0.0.1' } },
  },
  { member: 'buyer', token: 'tok', native: true },
);
let root: HTMLElement;

beforeEach(async () => {
  state.view = 'account';
  state.connectCountries = [{ code: 'US', name: 'United States' }];
  root = mountScreen(accountScreen);
  // The phone's own handlers: the resume event among them.
  await initPlatform();
});

const picker = () => byLabel(root, 'Sample build / demo file');
const chosenName = () => root.querySelector('#apply-sample-chosen')?.textContent;
const send = () =>
  root.querySelector('form[data-form="apply"]')?.dispatchEvent(new Event('submit', { cancelable: true }));

/** What the WebView does when the chooser comes back: the input's file list, then its events. */
function chooserReturns(files: File[]): void {
  const input = picker();
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A pick: the app goes to the background for the chooser and comes back with its answer. */
async function pick(files: File[]): Promise<void> {
  service.platform.setVisible(false);
  chooserReturns(files);
  expect(service.platform.resume()).toBe(1);
  await settle();
}

describe('the chosen sample on the phone', () => {
  const demo = new File([new Uint8Array([7, 8, 9])], 'demo.zip', { type: 'application/zip' });

  test.each([
    ['a refused Discord ID', []],
    ['a refused Discord ID, then the chooser opened again and left without a file', [[] as File[]]],
  ])('holds after %s, and is the file sent', async (_name, laterPicks) => {
    render();
    await pick([demo]);
    expect(chosenName()).toBe('demo.zip');
    type(byLabel<HTMLTextAreaElement>(root, 'Product description'), PITCH);
    const country = byLabel<HTMLSelectElement>(root, 'Country (for payouts)');
    country.value = 'US';
    country.dispatchEvent(new Event('change', { bubbles: true }));
    type(byLabel(root, 'Discord user ID (highly recommended)'), 'bea');
    send();
    expect(messages(root).alert).toEqual([DISCORD]);
    expect(chosenName()).toBe('demo.zip');
    // The redraw empties the input itself, as a browser does: only the state holds the file now.
    Object.defineProperty(picker(), 'files', { value: [], configurable: true });
    for (const files of laterPicks) await pick(files);
    expect(chosenName()).toBe('demo.zip');
    expect(picker().required).toBe(false);

    service.on(INIT, { status: 500, body: { error: 'Upload store is full.' } });
    type(byLabel(root, 'Discord user ID (highly recommended)'), '123456789012345678');
    send();
    await vi.waitFor(() => expect(service.bodies(INIT)).toHaveLength(1));
    expect(service.bodies(INIT)).toEqual([{ filename: 'demo.zip', size: 3, mime: 'application/zip' }]);
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect(chosenName()).toBe('demo.zip');
  });

  test('a new file chosen replaces the one held', async () => {
    render();
    await pick([demo]);
    await pick([new File([new Uint8Array([1])], 'other.7z')]);
    expect(chosenName()).toBe('other.7z');
    expect(state.applySample?.name).toBe('other.7z');
  });
});
