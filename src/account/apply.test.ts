/*
 * Exercises the distributor application on the Account screen in three layers: the check that
 * names the first fault in what was entered, the loading of status and countries, and the form
 * from typing to upload. The form tests go through the mounted screen and the shared state, while
 * a route service answers each request with what the test registered. Each test therefore
 * registers its answers before it loads or submits. Where a test must look at a moment in the
 * middle of an upload, a gate holds the reply back until the test opens it.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from '../core/render';
import { state } from '../core/state';
import { readApplicationStatus } from '../service/types';
import { byLabel, commit, gate, messages, mountScreen, type, useRouteService } from '../testing/kit';
import { accountScreen } from './account';
import { applicationFault, loadDistributorApplication } from './apply';

/**
 * This path takes both the status read and the final POST of an application, so a test that needs
 * different answers has to branch on the request method.
 */
const STATUS = '/api/auth/merchant-application';
const COUNTRIES = '/api/payouts/connect/countries';
const INIT = '/api/auth/merchant-application/upload/init';
/**
 * The entry expected when the server's answer brings no unlisted option of its own. It is compared
 * as a whole object, so a change to any of its texts breaks the loading tests.
 */
const UNLISTED = {
  code: 'UNLISTED',
  name: 'My country is not listed',
  message:
    'Automated Stripe payouts unavailable. Free listings OK; paid sales need manual payout with staff.',
};
/**
 * Twenty words and 131 characters, so it meets both minimums by itself and a form filled with it
 * gets past the description check.
 */
const TWENTY_WORDS =
  'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen twenty';

/** A text of exactly `length` characters made of `words` words. */
function pitchOf(length: number, words: number): string {
  // The padding is joined to the last word, so it adds length but no word. For 100 characters and
  // 20 words the base is 20 letters and 19 blanks, 39 in all, and 61 more follow. A length below
  // twice the words minus one would make repeat throw.
  const base = Array.from({ length: words }, () => 'w').join(' ');
  return base + 'x'.repeat(length - base.length);
}

/**
 * The table starts empty because the answers differ from test to test; each adds its own with
 * service.on.
 */
const service = useRouteService({}, { member: 'buyer', token: 'tok' });
let root: HTMLElement;

beforeEach(() => {
  // The root is replaced for every test, so helpers further down read it when called and never
  // keep an element from an earlier mount.
  state.view = 'account';
  root = mountScreen(accountScreen);
});

describe('the checks before sending', () => {
  // A set of values with no fault, sitting exactly on the lower limits for the description. Each
  // row below overrides only what it is about, so a reported fault can come from nothing else.
  const good = { pitch: pitchOf(100, 20), file: { size: 1 }, applicantCountry: 'US', applicantDiscordId: '' };
  const PITCH = 'Description needs at least 100 characters and 20 words';
  const FILE = 'Attach a sample build or demo file';
  const COUNTRY = 'Select your country';
  const DISCORD =
    'Discord ID must be the numeric User ID (17–20 digits), not your username — or leave it blank.';

  // An empty string means no fault. The rows sit on both sides of each limit: 99 and 100
  // characters, 19 and 20 words, 16 and 17 digits, 20 and 21 digits. The full-width row has 18
  // digits, a permitted count, so it is refused for the kind of digit alone. The last three rows
  // fix the order of the checks: description, file, country, Discord ID.
  test.each([
    ['100 characters, 20 words', {}, ''],
    ['100 characters after trimming', { pitch: `  ${pitchOf(100, 20)}\n ` }, ''],
    ['100 characters, 19 words', { pitch: pitchOf(100, 19) }, PITCH],
    ['99 characters, 20 words', { pitch: pitchOf(99, 20) }, PITCH],
    ['no file', { file: undefined }, FILE],
    ['a file of 0 bytes', { file: { size: 0 } }, FILE],
    ['no country', { applicantCountry: '' }, COUNTRY],
    ['17 digits', { applicantDiscordId: '12345678901234567' }, ''],
    ['20 digits', { applicantDiscordId: '12345678901234567890' }, ''],
    ['a mention', { applicantDiscordId: '<@123456789012345678>' }, ''],
    ['a mention with "!"', { applicantDiscordId: '<@!123456789012345678>' }, ''],
    ['blanks around an id', { applicantDiscordId: ' 123456789012345678 ' }, ''],
    ['blank', { applicantDiscordId: '   ' }, ''],
    ['16 digits', { applicantDiscordId: '1234567890123456' }, DISCORD],
    ['21 digits', { applicantDiscordId: '123456789012345678901' }, DISCORD],
    ['letters', { applicantDiscordId: '12345678901234567a' }, DISCORD],
    ['a user name', { applicantDiscordId: 'bea#1234' }, DISCORD],
    ['full-width digits', { applicantDiscordId: '１２３４５６７８９０１２３４５６７８' }, DISCORD],
    [
      'every fault: the description first',
      { pitch: 'x', file: undefined, applicantCountry: '', applicantDiscordId: 'x' },
      PITCH,
    ],
    [
      'file, country and id wrong: the file first',
      { file: undefined, applicantCountry: '', applicantDiscordId: 'x' },
      FILE,
    ],
    ['country and id wrong: the country first', { applicantCountry: '', applicantDiscordId: 'x' }, COUNTRY],
  ])('%s', (_name, change, fault) => {
    // A key present in the change wins even when its value is undefined, which is how the rows
    // without a file remove the good one.
    expect(applicationFault({ ...good, ...change })).toBe(fault);
  });
});

describe('loadDistributorApplication', () => {
  test('stores the status and the countries, offered in the form after the default entry', async () => {
    service.on(STATUS, { status: 200, body: { alreadyMerchant: false, application: null } });
    // The unlisted entry is named differently from the built-in one, so the options show that the
    // server's own entry is used when it sends one.
    service.on(COUNTRIES, {
      status: 200,
      body: {
        countries: [{ code: 'DE', name: 'Germany' }],
        unlistedOption: { code: 'UNLISTED', name: 'Elsewhere', message: 'Manual payouts.' },
      },
    });
    await loadDistributorApplication();
    render();
    // The null from the server is expected as undefined in the state.
    expect(state.sellerApp).toEqual({ alreadyMerchant: false, application: undefined });
    const options = [...byLabel<HTMLSelectElement>(root, 'Country (for payouts)').options].map((o) => [
      o.value,
      o.text,
    ]);
    expect(options).toEqual([
      ['', 'Select country…'],
      ['DE', 'Germany (DE)'],
      ['UNLISTED', 'Elsewhere'],
    ]);
    // a list once held is not asked for again
    await loadDistributorApplication();
    expect(service.paths().filter((p) => p === COUNTRIES)).toHaveLength(1);
  });

  test('an empty list says so and still offers the unlisted entry', async () => {
    service.on(STATUS, { status: 200, body: {} });
    service.on(COUNTRIES, { status: 200, body: { countries: [] } });
    await loadDistributorApplication();
    render();
    expect(messages(root).alert).toEqual(['Country list empty — you can still pick “not listed” and apply.']);
    expect(state.connectUnlisted).toEqual(UNLISTED);
    expect([...byLabel<HTMLSelectElement>(root, 'Country (for payouts)').options].map((o) => o.text)).toEqual(
      ['Select country…', 'My country is not listed'],
    );
    await loadDistributorApplication();
    // An empty list does not count as held, so the second load asks again, unlike the load after a
    // filled list.
    expect(service.paths().filter((p) => p === COUNTRIES)).toHaveLength(2);
  });

  // Two loads in a row. In the first both requests fail while an application is held; in the
  // second only the status fails, and the held record has no application in it.
  test('a failed status keeps a held application but drops an empty record; failed countries fall back', async () => {
    service.on(STATUS, { status: 503 });
    service.on(COUNTRIES, { status: 500, body: { error: 'No countries today' } });
    // Built with the reader for server answers, so the held record has the usual shape: the fields
    // left out here come back as empty strings in the comparison below.
    state.sellerApp = readApplicationStatus({ alreadyMerchant: false, application: { status: 'rejected' } });
    await loadDistributorApplication();
    expect(state.sellerApp).toEqual({
      alreadyMerchant: false,
      application: { status: 'rejected', createdAt: '', adminNote: '', sampleFilename: '' },
    });
    // Both requests failed, and the countries' error is the one left showing.
    expect(state.err).toBe('No countries today');
    expect(state.connectCountries).toEqual([]);
    expect(state.connectUnlisted).toEqual(UNLISTED);

    // With the countries answering this time, the status failure is the only error, so its text is
    // the one expected at the end.
    state.sellerApp = { alreadyMerchant: false, application: undefined };
    service.on(COUNTRIES, { status: 200, body: { countries: [{ code: 'US', name: 'United States' }] } });
    await loadDistributorApplication();
    expect(state.sellerApp).toBeUndefined();
    expect(state.err).toBe('Brellix servers are temporarily unavailable. Try again in a moment.');
  });
});

describe('the form', () => {
  const form = () => root.querySelector('form[data-form="apply"]') as HTMLFormElement;
  const submitButton = () => form().querySelector('[data-apply-submit]') as HTMLButtonElement;

  // Puts a plain array over the input's own file list, configurable so that the same input can be
  // given another. No event is fired: a test that wants the file held in the state before
  // submitting must dispatch the change itself.
  function choose(bytes: number[] | undefined): void {
    const picker = byLabel(root, 'Sample build / demo file');
    const files = bytes ? [new File([new Uint8Array(bytes)], 'demo.zip', { type: 'application/zip' })] : [];
    Object.defineProperty(picker, 'files', { value: files, configurable: true });
  }

  // A Discord ID or contact left out is still typed, as an empty text.
  function fill(pitch: string, country: string, discord = '', contact = ''): void {
    type(byLabel<HTMLTextAreaElement>(root, 'Product description'), pitch);
    commit(byLabel<HTMLSelectElement>(root, 'Country (for payouts)'), country);
    type(byLabel(root, 'Discord user ID (highly recommended)'), discord);
    type(byLabel(root, 'Other contact (optional)'), contact);
  }

  // Finds the name through the first id in the picker's description, so it also proves that the
  // two are linked for assistive technology. Without that attribute the selector would be a bare
  // "#", and the query would throw.
  const chosenName = () => {
    const picker = byLabel(root, 'Sample build / demo file');
    const ids = (picker.getAttribute('aria-describedby') ?? '').split(' ');
    return root.querySelector(`#${ids[0]}`)?.textContent;
  };

  // The screen host's own checks are not what is under test here.
  const send = () => form().dispatchEvent(new Event('submit', { cancelable: true }));

  test('the country hint follows the choice', () => {
    const hint = () => root.querySelector('[data-country-hint]')?.textContent;
    // Only a listed country is set up here, yet the unlisted choice below must still be offered
    // and bring its own hint.
    state.connectCountries = [{ code: 'US', name: 'United States' }];
    render();
    expect(hint()).toBe('Used for Stripe Connect. If missing, pick “not listed”.');
    commit(byLabel<HTMLSelectElement>(root, 'Country (for payouts)'), 'US');
    expect(hint()).toBe('After approval you can connect Stripe for automated bank payouts in this country.');
    commit(byLabel<HTMLSelectElement>(root, 'Country (for payouts)'), 'UNLISTED');
    expect(hint()).toBe(
      'Automated Stripe payouts unavailable. Free listings OK; paid sales need manual payout with staff.',
    );
    // The choice is kept, so a redraw draws it and its hint again.
    render();
    expect(byLabel<HTMLSelectElement>(root, 'Country (for payouts)').value).toBe('UNLISTED');
    expect(hint()).toBe(
      'Automated Stripe payouts unavailable. Free listings OK; paid sales need manual payout with staff.',
    );
  });

  test('what is typed and the chosen file survive a redraw before any submission', () => {
    state.connectCountries = [{ code: 'US', name: 'United States' }];
    render();
    choose([1, 2, 3]);
    byLabel(root, 'Sample build / demo file').dispatchEvent(new Event('change', { bubbles: true }));
    // Neither the short pitch nor the four-digit ID would pass the checks; a draft is kept as
    // typed, whether or not it could be sent.
    fill('A pitch still being written', 'US', '1234', 'tg: @bea');
    render();
    expect(byLabel<HTMLTextAreaElement>(root, 'Product description').value).toBe(
      'A pitch still being written',
    );
    expect(byLabel<HTMLSelectElement>(root, 'Country (for payouts)').value).toBe('US');
    expect(byLabel(root, 'Discord user ID (highly recommended)').value).toBe('1234');
    expect(byLabel(root, 'Other contact (optional)').value).toBe('tg: @bea');
    expect(chosenName()).toBe('demo.zip');
    // Held, so the browser's own required check does not ask for it again.
    expect(byLabel(root, 'Sample build / demo file').required).toBe(false);
  });

  test('a local fault keeps what was typed and the chosen file, and sends nothing', async () => {
    state.connectCountries = [{ code: 'US', name: 'United States' }];
    render();
    choose([1, 2, 3]);
    byLabel(root, 'Sample build / demo file').dispatchEvent(new Event('change', { bubbles: true }));
    // Description, file and country are all good, so the check gets as far as the Discord ID, the
    // last in its order.
    fill(
      `${TWENTY_WORDS} and more words to reach the length needed here, surely now over one hundred.`,
      'US',
      'bea',
      'tg: @bea',
    );
    send();
    expect(messages(root).alert).toEqual([
      'Discord ID must be the numeric User ID (17–20 digits), not your username — or leave it blank.',
    ]);
    // The whole list must be empty, so this also shows that mounting and drawing the screen ask
    // the service for nothing.
    expect(service.paths()).toEqual([]);
    expect(byLabel(root, 'Other contact (optional)').value).toBe('tg: @bea');
    expect(byLabel<HTMLSelectElement>(root, 'Country (for payouts)').value).toBe('US');
    expect(chosenName()).toBe('demo.zip');

    // Mended and sent again: the old error goes as the upload starts, and the held file is sent.
    const init = gate<{ status: number; body: unknown }>();
    // The reply is held back so that the state during preparation can be examined before the
    // failure ends it.
    service.on(INIT, () => init.promise);
    type(byLabel(root, 'Discord user ID (highly recommended)'), '123456789012345678');
    send();
    await vi.waitFor(() => expect(service.paths()).toContain(INIT));
    expect(messages(root)).toEqual({ status: ['Preparing upload…'], alert: [] });
    expect(submitButton().textContent).toBe('Submitting…');
    expect(service.bodies(INIT)).toEqual([{ filename: 'demo.zip', size: 3, mime: 'application/zip' }]);
    // A failed start ends the upload but keeps the file, so the user can send again without
    // choosing it anew.
    init.open({ status: 500, body: { error: 'Upload store is full.' } });
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect(chosenName()).toBe('demo.zip');
  });

  test('shows the upload’s progress on the button, even one drawn again meanwhile, then the pending card', async () => {
    state.connectCountries = [{ code: 'US', name: 'United States' }];
    render();
    const chunk0 = gate<{ status: number }>();
    const final = gate<{ status: number; body: unknown }>();
    // Three bytes in chunks of two make two chunks: two bytes in chunk 0 and one in chunk 1. Only
    // chunk 0 is gated, so the progress stands still at the first.
    service.on(INIT, { status: 200, body: { uploadId: 'u1', chunkSize: 2, totalChunks: 2 } });
    service.on('/api/auth/merchant-application/upload/u1/0', () => chunk0.promise);
    service.on('/api/auth/merchant-application/upload/u1/1', { status: 200 });
    // The POST waits on its gate, while every other request to this path fails. The pending card
    // can thus only come from what the submission itself stored, not from a fresh status.
    service.on(STATUS, (request) =>
      request.method === 'POST' ? final.promise : Promise.resolve({ status: 503 }),
    );
    // No change event follows, so the file is taken from the input at submission, the other way in
    // besides the held one.
    choose([1, 2, 3]);
    const pitch = `${TWENTY_WORDS} — a tool that does a thing for people who need that thing, free for all of them.`;
    fill(pitch, 'US', '', '');
    send();
    // Chunk 0 has not been answered yet, so the count names the chunk being sent, not the chunks
    // finished.
    await vi.waitFor(() => expect(submitButton().textContent).toBe('Uploading sample… 1/2'));
    expect(submitButton().disabled).toBe(true);
    expect(state.busy).toBe(true);
    expect(state.msg).toBe('Uploading sample… 1/2');
    // The draft already holds the typed values while the upload runs, which lets a redraw or a
    // failure fill the form again.
    expect(state.applyDraft).toEqual({ pitch, contact: '', applicantDiscordId: '', applicantCountry: 'US' });
    // Background work draws the screen again during the upload: the button goes on showing it.
    render();
    expect(submitButton().textContent).toBe('Uploading sample… 1/2');
    expect(submitButton().disabled).toBe(true);
    chunk0.open({ status: 200 });
    await vi.waitFor(() => expect(state.msg).toBe('Submitting application…'));
    expect(submitButton().textContent).toBe('Submitting…');
    const before = Date.now();
    final.open({ status: 200, body: { ok: true } });
    await vi.waitFor(() => expect(state.busy).toBe(false));
    const application = state.sellerApp?.application as {
      status: string;
      createdAt: string;
      sampleFilename: string;
    };
    expect(application.status).toBe('pending');
    expect(application.sampleFilename).toBe('demo.zip');
    expect(application.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The creation time is made on the client as the submission succeeds; the second of slack
    // keeps the comparison from being too tight.
    expect(Date.parse(application.createdAt)).toBeGreaterThanOrEqual(before - 1000);
    // The draft is emptied only after success; the failed upload in the next test keeps it.
    expect(state.applyDraft).toEqual({
      pitch: '',
      contact: '',
      applicantDiscordId: '',
      applicantCountry: '',
    });
    expect(root.querySelector('[data-application-status]')?.textContent).toBe(
      `Application pending since ${application.createdAt}. Staff review in Discord.`,
    );
    expect(root.querySelector('form[data-form="apply"]')).toBeNull();
    // the status reload failed afterwards: its text replaced the success text
    expect(messages(root).alert).toEqual([
      'Brellix servers are temporarily unavailable. Try again in a moment.',
    ]);
  });

  test('a failed upload shows its error and refills the form from the draft', async () => {
    state.connectCountries = [{ code: 'US', name: 'United States' }];
    render();
    service.on(INIT, { status: 413 });
    choose([1]);
    const pitch = `${TWENTY_WORDS} and some more description so that it is long enough to pass the local check.`;
    // The blanks around the ID pass the check, and the field must still show them afterwards: the
    // draft keeps the text as typed, not a trimmed form.
    fill(pitch, 'US', ' 123456789012345678 ', 'site.example');
    send();
    await vi.waitFor(() => expect(messages(root).alert).toEqual(['Upload too large. Use a smaller file.']));
    expect(byLabel<HTMLTextAreaElement>(root, 'Product description').value).toBe(pitch);
    expect(byLabel(root, 'Discord user ID (highly recommended)').value).toBe(' 123456789012345678 ');
    expect(byLabel(root, 'Other contact (optional)').value).toBe('site.example');
    expect(byLabel<HTMLSelectElement>(root, 'Country (for payouts)').value).toBe('US');
    expect(submitButton().textContent).toBe('Submit distributor application');
    // The button is usable again after the failure, so the same form can be submitted once more.
    expect(submitButton().disabled).toBe(false);
  });
});
