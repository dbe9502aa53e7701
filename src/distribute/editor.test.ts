/*
 * Drives the listing editor through its drawn page: each case opens a product, changes inputs or
 * clicks buttons, and then checks the page, the shared state or the requests the service received.
 * A product enters as raw service data, becomes a draft, and on saving goes out again as an update
 * body whose answer replaces the draft. Routes are registered before the action that calls them,
 * and confirm answers are queued before the click that asks. The estimate cases swap in fake
 * timers only around the typing delay, because the rest waits on real requests.
 */
import { describe, expect, test, vi } from 'vitest';
import { render } from '../core/render';
import { state } from '../core/state';
import { getPlatform } from '../platform';
import { readProduct } from '../service/product';
import { mountDistribution, until } from '../testing/distribute-kit';
import {
  button,
  buttons,
  byLabel,
  commit,
  gate,
  heading,
  messages,
  settle,
  tick,
  type,
  useRouteService,
} from '../testing/kit';
import type { TestPlatform } from '../testing/platform';
import type { SeenRequest } from '../testing/server';
import { openEditListing } from './draft';

/**
 * A function rather than a constant, so the platform is looked up at the time of each use and not
 * once when the module loads.
 */
const platform = () => getPlatform() as TestPlatform;

const PATH = '/api/products/21';
const MEDIA = '/api/products/21/media';

/**
 * Several values are picked for what the editor makes of them: a paid model with public files must
 * be saved as secured, an empty platform list opens with Windows ticked, and the YouTube and
 * Twitter links must come through a save although only the website and Discord links are read from
 * the form.
 */
const product: Record<string, unknown> = {
  id: 21,
  title: 'Old Title',
  tagline: 'Hook',
  description: 'About it',
  pricingModel: 'one_time',
  billingInterval: 'month',
  priceCents: 499,
  releaseStatus: 'beta',
  expectedReadyAt: '2027-05-06T00:00:00Z',
  fileAccess: 'public',
  genre: 'media',
  tags: ['remote', 'utility'],
  platforms: [],
  links: {
    website: 'https://w.example',
    discord: '',
    youtube: 'https://yt',
    twitter: 'https://tw',
    github: '',
  },
  pageLayout: {
    background: { type: 'color', value: '#223344' },
    heroImage: '/api/products/21/media/1',
    blocks: [
      { id: 'h', type: 'heading', text: 'Welcome', src: '' },
      { id: 'd', type: 'divider', text: '', src: '' },
    ],
  },
};

/**
 * The seller's own list has a standing answer because a successful save loads it again; the other
 * routes are added by the tests that need them.
 */
const service = useRouteService(
  { '/api/products/mine': { status: 200, body: { products: [] } } },
  { member: 'seller', token: 'tok' },
);

/**
 * The page is mounted first, since openEditListing draws at once. The raw record goes through
 * readProduct, so the tests start from the shape the service sends and not from a finished
 * Product.
 */
function open(p: Record<string, unknown> = product): HTMLElement {
  const root = mountDistribution();
  openEditListing(readProduct(p));
  return root;
}

/**
 * Runs of whitespace from the template's line breaks become one space, so expected texts can be
 * written on one line; a missing element gives an empty string.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

// happy-dom reads decimal prices as off the 0.01 step (a rounding fault of its own), so saves are
// sent past the form's own checks; the title check is tested with a whole price.
function save(root: HTMLElement): void {
  // The event is cancelable so that a handler can stop the browser's own submit, as it could with
  // a real one.
  root
    .querySelector('form[data-form="edit-listing"]')
    ?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

describe('opening the editor', () => {
  test('draws the draft and clears the lines', () => {
    // Left over from an earlier screen; startEditing has to clear it, which the empty message
    // lists below confirm.
    state.msg = 'old';
    const root = open();
    expect(state.view).toBe('sell-edit');
    expect(heading(root)).toBe('Edit listing');
    expect(messages(root)).toEqual({ status: [], alert: [] });
    expect(byLabel(root, 'Title').value).toBe('Old Title');
    // buildDraft turns cents into a text with two decimals: 499 / 100 gives "4.99".
    expect(byLabel(root, 'Price USD').value).toBe('4.99');
    expect(byLabel(root, 'Tags / hashtags').value).toBe('#remote #utility');
    // Only the first ten characters of the timestamp are kept, which is the form a date input
    // accepts.
    expect(byLabel(root, 'Expected ready').value).toBe('2027-05-06');
    // The product names no platform, and the draft then falls back to Windows alone.
    expect(byLabel(root, 'Windows').checked).toBe(true);
    expect(byLabel(root, 'Android').checked).toBe(false);
    expect(byLabel(root, 'Background color').value).toBe('#223344');
    expect(byLabel<HTMLSelectElement>(root, 'Release status').value).toBe('beta');
    expect([...byLabel<HTMLSelectElement>(root, 'Release status').options].map((o) => o.text)).toEqual([
      'coming soon',
      'alpha',
      'beta',
      'released',
    ]);
    expect(root.querySelector('.hero-preview img')?.getAttribute('src')).toBe(
      `${service.server.base}/api/products/21/media/1`,
    );
    expect([...root.querySelectorAll('.block-entry strong')].map(text)).toEqual(['heading', 'divider']);
    // Two blocks but one text area: a divider has no text to edit. Its entry in blockTexts is
    // therefore undefined, and blocksWithTexts leaves its text as it was.
    expect(root.querySelectorAll('.block-entry textarea')).toHaveLength(1);
  });

  test('a product with neither layout nor description, and free', () => {
    const root = open({ id: 3, title: 'Bare', pricingModel: 'free' });
    // An empty page is filled from the description, so the page stays without blocks only when the
    // description is empty too.
    expect(text(root)).toContain('No content blocks yet.');
    expect(text(root)).toContain('No hero yet — people see a dark header until you add one.');
    // The paid fields are hidden, not removed, so they can still be found here and their values
    // can still be read when saving.
    expect(byLabel(root, 'Price USD').closest<HTMLElement>('[data-paid]')?.hidden).toBe(true);
    expect(
      byLabel(root, 'File access (free only — paid stays private)').closest<HTMLElement>('[data-free]')
        ?.hidden,
    ).toBe(false);
    expect(byLabel(root, 'Expected ready').closest<HTMLElement>('[data-expected]')?.hidden).toBe(true);
  });

  test('a hero address the media guard rejects is not drawn, but can be removed', () => {
    // This replaces the whole page layout, leaving only the hero address. The draft keeps that
    // string as it is; the guard acts when the image is drawn, which is why there is still
    // something to remove.
    const root = open({ ...product, pageLayout: { heroImage: 'javascript:alert(1)' } });
    expect(root.querySelector('.hero-preview img')).toBeNull();
    button(root, 'Remove hero').click();
    expect(state.editDraft?.pageLayout.heroImage).toBe('');
  });

  test('the preview is the listing canvas of the draft, its colour set by style, patched on a redraw', () => {
    const root = open();
    // The element is kept in a variable on purpose: the check after the redraw compares it with
    // the one then on the page, and shown() reads its children anew on each call.
    const canvas = root.querySelector<HTMLElement>('[data-preview-host] [data-listing-canvas]');
    const shown = () =>
      [...(canvas?.children ?? [])].map((el) =>
        el.tagName === 'IMG'
          ? `img ${el.getAttribute('src')}`
          : `${el.tagName.toLowerCase()} ${el.textContent}`,
      );
    expect(shown()).toEqual([`img ${service.server.base}${MEDIA}/1`, 'h2 Welcome', 'hr ']);
    expect(canvas?.dataset.canvasColor).toBe('#223344');
    expect(canvas?.style.backgroundColor).not.toBe('');
    button(root, '+ Text').click();
    // toBe compares identity, so a redraw that built a fresh canvas with equal content would fail
    // here.
    expect(root.querySelector('[data-preview-host] [data-listing-canvas]')).toBe(canvas);
    expect(shown()).toEqual([
      `img ${service.server.base}${MEDIA}/1`,
      'h2 Welcome',
      'hr ',
      'p Describe your product…',
    ]);
    // Checked again because the colour is set through the style property and not in the markup, so
    // patching the element could drop it.
    expect(canvas?.style.backgroundColor).not.toBe('');
  });
});

describe('what lives in the draft', () => {
  test('every edit survives a redraw: "+ Heading" brings back nothing old', () => {
    const root = open();
    commit(byLabel<HTMLSelectElement>(root, 'Model'), 'free');
    expect(byLabel(root, 'Price USD').closest<HTMLElement>('[data-paid]')?.hidden).toBe(true);
    commit(byLabel<HTMLSelectElement>(root, 'Release status'), 'released');
    expect(byLabel(root, 'Expected ready').closest<HTMLElement>('[data-expected]')?.hidden).toBe(true);
    type(byLabel(root, 'Title'), 'New Title');
    type(byLabel(root, 'Tagline'), 'New hook');
    type(byLabel<HTMLTextAreaElement>(root, 'Description'), 'New words');
    // The price is hidden by now because the model is free, yet what is typed into it must last
    // through the redraw as well.
    type(byLabel(root, 'Price USD'), '9.99');
    commit(byLabel<HTMLSelectElement>(root, 'Interval'), 'year');
    commit(byLabel<HTMLSelectElement>(root, 'File access (free only — paid stays private)'), 'secured');
    commit(byLabel<HTMLSelectElement>(root, 'Genre'), 'tools');
    type(byLabel(root, 'Tags / hashtags'), '#new');
    tick(byLabel(root, 'Android'), true);
    commit(byLabel(root, 'Background color'), '#445566');
    type(byLabel(root, 'Website'), 'https://new.example');
    type(byLabel<HTMLTextAreaElement>(root, 'heading'), 'Hello there');
    // Adding a block redraws the editor from the draft, so an edit that lived only in its input
    // would fall back to the old value here.
    button(root, '+ Heading').click();
    const after: [string, string][] = [
      ['Model', 'free'],
      ['Release status', 'released'],
      ['Title', 'New Title'],
      ['Tagline', 'New hook'],
      ['Description', 'New words'],
      ['Price USD', '9.99'],
      ['Interval', 'year'],
      ['File access (free only — paid stays private)', 'secured'],
      ['Genre', 'tools'],
      ['Tags / hashtags', '#new'],
      ['Background color', '#445566'],
      ['Website', 'https://new.example'],
    ];
    // Labels are compared together with their values, so a failure names the field that lost its
    // edit.
    expect(after.map(([label]) => [label, byLabel<HTMLInputElement>(root, label).value])).toEqual(after);
    expect(byLabel(root, 'Android').checked).toBe(true);
    // Two blocks from the product and the one just added.
    expect(buttons(root, 'Remove')).toHaveLength(3);
    expect(root.querySelector<HTMLTextAreaElement>('[data-block-index="0"]')?.value).toBe('Hello there');
    // The loaded listing is not written through the draft.
    expect(state.editProduct?.pageLayout).toEqual(product.pageLayout);
  });

  test('a chosen hero image stays chosen across a redraw, shown by its name', () => {
    const root = open();
    const picker = byLabel(root, 'Hero image');
    const file = new File([new Uint8Array([1])], 'cover.png', { type: 'image/png' });
    // Sets the chosen files directly on the input, as a script cannot pick a file; the change
    // event after it tells the editor about the choice.
    Object.defineProperty(picker, 'files', { value: [file] });
    picker.dispatchEvent(new Event('change', { bubbles: true }));
    expect(root.querySelector(`#${picker.getAttribute('aria-describedby')}`)?.textContent).toBe('cover.png');
    button(root, '+ Divider').click();
    // Looked up again after the redraw, where the name can no longer come from the files set on
    // the earlier input and has to come from the file held in state.
    const redrawn = byLabel(root, 'Hero image');
    expect(root.querySelector(`#${redrawn.getAttribute('aria-describedby')}`)?.textContent).toBe('cover.png');
    expect(state.editHeroFile).toBe(file);
  });

  test('blocks are added with "b" and the time, and removed by position', () => {
    // With the clock fixed, the ids are predictable and all three blocks get the same one, so the
    // removal below can work only by position.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const root = open({ id: 4, title: 'X' });
    button(root, '+ Heading').click();
    button(root, '+ Text').click();
    button(root, '+ Divider').click();
    expect(state.editDraft?.pageLayout.blocks).toEqual([
      { id: 'b1700000000000', type: 'heading', text: 'New heading', src: '' },
      { id: 'b1700000000000', type: 'text', text: 'Describe your product…', src: '' },
      { id: 'b1700000000000', type: 'divider', text: '', src: '' },
    ]);
    const removes = buttons(root, 'Remove');
    expect(removes).toHaveLength(3);
    // Index 1 is the text block; a removal by id would have taken the heading and the divider with
    // it.
    removes[1]?.click();
    expect(state.editDraft?.pageLayout.blocks.map((b) => b.type)).toEqual(['heading', 'divider']);
  });

  test('back without changes drops the editor and returns to Distribute at once, without loading', () => {
    const root = open();
    // Set after opening, because opening clears the messages. It must still be shown on
    // Distribute, so leaving does not clear them.
    state.msg = 'kept';
    button(root, '← Back to Distribute').click();
    // Nothing is awaited after the click: without changes the editor is left in the same turn,
    // with no question in between.
    expect(platform().asked).toEqual([]);
    expect(state.editProduct).toBeUndefined();
    expect(state.editDraft).toBeUndefined();
    expect(state.view).toBe('sell');
    expect(heading(root)).toBe('Distribute');
    expect(messages(root).status).toEqual(['kept']);
    expect(service.paths()).toEqual([]);
  });
});

describe('leaving with unsaved changes', () => {
  // Covers typed and chosen form values as well as changes to the blocks and the hero, since
  // either kind alone must count as unsaved.
  const edits: [string, (root: HTMLElement) => void][] = [
    ['a typed title', (root) => type(byLabel(root, 'Title'), 'Half typed')],
    ['a changed model', (root) => commit(byLabel<HTMLSelectElement>(root, 'Model'), 'free')],
    ['an added block', (root) => button(root, '+ Text').click()],
    ['a removed hero', (root) => button(root, 'Remove hero').click()],
    ['a block text', (root) => type(byLabel<HTMLTextAreaElement>(root, 'heading'), 'Hi')],
  ];

  test.each(edits)('%s: "Discard changes?" first; Cancel stays with the edits', async (_name, edit) => {
    const root = open();
    edit(root);
    // The answer is queued before the click, as the question is asked while the click is being
    // handled.
    platform().answerConfirm(false);
    button(root, '← Back to Distribute').click();
    await settle();
    expect(platform().asked).toEqual([
      { kind: 'confirm', message: 'Discard changes?', options: { okLabel: 'Discard' } },
    ]);
    expect(state.view).toBe('sell-edit');
    expect(heading(root)).toBe('Edit listing');
  });

  test('Discard leaves for Distribute and drops the draft', async () => {
    const root = open();
    type(byLabel(root, 'Title'), 'Half typed');
    platform().answerConfirm(true);
    button(root, '← Back to Distribute').click();
    // The answer arrives asynchronously, so the view changes some turns after the click.
    await until(() => state.view === 'sell');
    expect([state.editProduct, state.editDraft, state.editHeroFile]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(heading(root)).toBe('Distribute');
  });

  test('an edit typed back to the saved value counts as no change', () => {
    const root = open();
    type(byLabel(root, 'Title'), 'Other');
    // Changes are judged by comparing values, not by remembering that something was typed, so
    // returning to "Old Title" leaves nothing to ask about.
    type(byLabel(root, 'Title'), 'Old Title');
    button(root, '← Back to Distribute').click();
    expect(platform().asked).toEqual([]);
    expect(state.view).toBe('sell');
  });

  test('the bottom navigation asks too', async () => {
    const root = open();
    type(byLabel(root, 'Title'), 'Half typed');
    const library = root.querySelector<HTMLElement>('[data-nav="home"]');
    // Two answers are queued and used in order: the first click is cancelled and stays in the
    // editor, the second is confirmed and goes to the home view.
    platform().answerConfirm(false, true);
    library?.click();
    await settle();
    expect(state.view).toBe('sell-edit');
    root.querySelector<HTMLElement>('[data-nav="home"]')?.click();
    await until(() => state.view === 'home');
    expect(platform().asked).toHaveLength(2);
  });

  test('after a save nothing is unsaved', async () => {
    service.on(PATH, { status: 200, body: { product: { ...product, title: 'Saved Title' } } });
    const root = open({ ...product, priceCents: 0 });
    type(byLabel(root, 'Title'), 'Saved Title');
    save(root);
    // Waiting for the message as well makes sure the save has reported its result before the
    // editor is left.
    await until(() => !state.busy && state.msg !== '');
    button(root, '← Back to Distribute').click();
    expect(platform().asked).toEqual([]);
    expect(state.view).toBe('sell');
  });
});

describe('the estimate', () => {
  // Keeps only the estimate requests, so that others, such as loading the seller's list, do not
  // disturb the counts.
  const asked = () => service.paths().filter((p) => p.startsWith('/api/payouts/fee-preview'));
  const area = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-estimate]') as HTMLElement;
  const line = (root: HTMLElement) => area(root).textContent?.replace(/\s+/g, ' ').trim();

  test('asks once after the draw, and again 280 ms after typing; free empties the line', async () => {
    service.on('/api/payouts/fee-preview?price=4.99', {
      status: 200,
      body: { preview: { grossCents: 499, netCents: 400 } },
    });
    // An emptied price field is asked for as price 0, hence a route of its own.
    service.on('/api/payouts/fee-preview?price=0', { status: 200, body: { preview: { grossCents: 0 } } });
    const root = open();
    await until(() => line(root) !== '');
    expect(line(root)).toBe('Est. payout ~$4.00 Fee details');
    expect(asked()).toEqual(['/api/payouts/fee-preview?price=4.99']);
    // Fake timers start only after the first estimate has arrived, because that one depends on
    // real requests. They are put back in the finally block, so a failure cannot leave the clock
    // stopped for the waiting that follows.
    vi.useFakeTimers();
    try {
      type(byLabel(root, 'Price USD'), '');
      vi.advanceTimersByTime(280);
    } finally {
      vi.useRealTimers();
    }
    await until(() => asked().length > 1);
    await settle();
    expect(asked()).toEqual(['/api/payouts/fee-preview?price=4.99', '/api/payouts/fee-preview?price=0']);
    // An estimate for a price of 0 is not worth a line: the area is emptied and hidden even though
    // the service answered.
    expect([area(root).hidden, line(root)]).toEqual([true, '']);
    commit(byLabel<HTMLSelectElement>(root, 'Model'), 'free');
    await settle();
    expect(line(root)).toBe('');
    // Switching to the free model sends nothing, so the count stays at two.
    expect(asked()).toHaveLength(2);
  });

  test('a redraw draws the last estimate at once, closed, and asks once again', async () => {
    service.on('/api/payouts/fee-preview?price=4.99', {
      status: 200,
      body: { preview: { grossCents: 499, netCents: 400, buyerPaysCents: 499, platformFeeBps: 1000 } },
    });
    const root = open();
    await until(() => line(root) !== '');
    button(root, 'Fee details').click();
    expect(line(root)).toContain('Hide fees');
    // Opening the fee details uses the answer already there and sends no second request.
    expect(asked()).toHaveLength(1);
    render();
    // Read straight after render(), before a new answer can have arrived, so this line comes from
    // the remembered estimate; the details opened above are closed again.
    expect(line(root)).toBe('Est. payout ~$4.00 Fee details');
    await until(() => asked().length === 2);
    await settle();
    expect(line(root)).toBe('Est. payout ~$4.00 Fee details');
  });
});

test('a price typed before a redraw and again after it asks once: its timer ends with its wiring', async () => {
  const root = open();
  vi.useFakeTimers();
  try {
    type(byLabel(root, 'Price USD'), '6');
    vi.advanceTimersByTime(100);
    // The redraw comes 100 ms into the first delay of 280 ms. A first timer that outlived it would
    // fire during the second wait, 180 ms in, and read a price of its own accord.
    render();
    type(byLabel(root, 'Price USD'), '7');
    vi.advanceTimersByTime(280);
  } finally {
    vi.useRealTimers();
  }
  await settle(50);
  // Filtered by the second price, because drawing the editor asks for estimates too and those are
  // not counted here.
  expect(service.paths().filter((p) => p.includes('price=7'))).toEqual(['/api/payouts/fee-preview?price=7']);
});

test('a price typed just before leaving the editor asks for no estimate', async () => {
  const root = open();
  platform().answerConfirm(true);
  vi.useFakeTimers();
  try {
    type(byLabel(root, 'Price USD'), '9');
    button(root, '← Back to Distribute').click();
    // The answer to "Discard changes?" arrives over a few promise turns.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // Confirms that the editor was left while the clock still stood at zero, so the 280 ms below
    // pass entirely after leaving. A timer still running would then ask for price 9.
    expect(state.view).toBe('sell');
    vi.advanceTimersByTime(280);
  } finally {
    vi.useRealTimers();
  }
  await settle(50);
  expect(service.paths().filter((p) => p.includes('price=9'))).toEqual([]);
});

describe('save', () => {
  test('reads every input (hidden ones too) and the block texts; rebuilds the draft from the answer', async () => {
    // The answer differs from what is typed below, in title and in blocks, so the checks after the
    // save can tell the service's version from the form's.
    const saved = { ...product, title: 'Saved Title', pageLayout: { blocks: [] } };
    service.on(PATH, { status: 200, body: { product: saved } });
    const root = open();
    type(byLabel(root, 'Title'), 'New Title');
    type(byLabel(root, 'Tagline'), '');
    // The listing is paid, so this choice must not reach the body: saveBody sends "secured" for
    // any model other than free.
    commit(byLabel<HTMLSelectElement>(root, 'File access (free only — paid stays private)'), 'public');
    // With Windows unticked, an empty list is sent. The fallback to Windows applies when a draft
    // is built, not when it is saved.
    tick(byLabel(root, 'Windows'), false);
    type(byLabel<HTMLTextAreaElement>(root, 'heading'), 'Hello there');
    commit(byLabel(root, 'Background color'), '#abcdef');
    type(byLabel(root, 'Discord'), 'https://discord.example/x');
    save(root);
    await until(() => !state.busy);
    const [body] = service.bodies(PATH);
    // The whole body is compared, so an added or lost field fails too. The price text "4.99" is
    // back to 499 cents, the date keeps its ten characters, and the YouTube and Twitter links are
    // copied from the product.
    expect(body).toEqual({
      title: 'New Title',
      description: 'About it',
      tagline: '',
      pricingModel: 'one_time',
      billingInterval: 'month',
      priceCents: 499,
      releaseStatus: 'beta',
      expectedReadyAt: '2027-05-06',
      fileAccess: 'secured',
      genre: 'media',
      tags: '#remote #utility',
      platforms: [],
      pageLayout: {
        background: { type: 'color', value: '#abcdef' },
        heroImage: '/api/products/21/media/1',
        blocks: [
          { id: 'h', type: 'heading', text: 'Hello there', src: '' },
          { id: 'd', type: 'divider', text: '', src: '' },
        ],
      },
      links: {
        website: 'https://w.example',
        discord: 'https://discord.example/x',
        youtube: 'https://yt',
        twitter: 'https://tw',
        github: '',
      },
    });
    expect(service.server.requests.find((r) => r.url === PATH)?.method).toBe('PATCH');
    expect(state.editProduct).toEqual(readProduct(saved));
    // The typed "New Title" is gone: the form is drawn again from the answer.
    expect(byLabel(root, 'Title').value).toBe('Saved Title');
    expect(messages(root).status).toEqual(['Listing page saved — this is what people see']);
    expect(service.paths()).toContain('/api/products/mine');
  });

  test('the service’s own text stands in for the fixed one', async () => {
    service.on(PATH, { status: 200, body: { product, message: 'Saved and queued for review' } });
    const root = open();
    save(root);
    await until(() => !state.busy);
    expect(messages(root)).toEqual({ status: ['Saved and queued for review'], alert: [] });
  });

  test('a free listing sends 0 and the chosen access; removing the hero sends it empty', async () => {
    service.on(PATH, { status: 200, body: { product } });
    const root = open();
    commit(byLabel<HTMLSelectElement>(root, 'Model'), 'free');
    // Removing the hero empties the address in the draft, and the save sends that empty string
    // instead of leaving the field out.
    button(root, 'Remove hero').click();
    commit(byLabel<HTMLSelectElement>(root, 'File access (free only — paid stays private)'), 'public');
    save(root);
    await until(() => !state.busy);
    // The price field still holds "4.99", but the free model sends 0. The billing interval is sent
    // as it stands, whatever the model.
    expect(service.bodies(PATH)[0]).toMatchObject({
      pricingModel: 'free',
      priceCents: 0,
      fileAccess: 'public',
      billingInterval: 'month',
      pageLayout: { heroImage: '' },
    });
  });

  test('a chosen image is uploaded first and its address sent; the button reads Saving… meanwhile', async () => {
    // The gate holds back the upload's answer, which keeps the save in its middle state long
    // enough to look at the button and the requests.
    const release = gate<{ status: number; body: unknown }>();
    let upload: SeenRequest | undefined;
    service.on(MEDIA, async (request) => {
      upload = request;
      return release.promise;
    });
    service.on(PATH, { status: 200, body: { product } });
    const root = open();
    const picker = byLabel(root, 'Hero image');
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'hero.png', { type: 'image/png' });
    // No change event is sent this time, so the save has to take the file from the input itself
    // and not only from what an earlier event stored.
    Object.defineProperty(picker, 'files', { value: [file] });
    save(root);
    await until(() => upload !== undefined);
    const submitButton = root.querySelector<HTMLButtonElement>('button[type="submit"]');
    expect(submitButton?.textContent).toBe('Saving…');
    expect(submitButton?.disabled).toBe(true);
    // the update waits for the upload
    expect(service.paths()).toContain(MEDIA);
    // The update carries the address the upload returns, so it cannot be sent before that answer
    // is there.
    expect(service.paths()).not.toContain(PATH);
    expect(upload?.method).toBe('POST');
    expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(upload?.body).toContain('name="file"; filename="hero.png"');
    release.open({ status: 201, body: { url: '/api/products/21/media/9' } });
    await until(() => !state.busy);
    expect(service.bodies(PATH)[0]?.pageLayout).toMatchObject({ heroImage: '/api/products/21/media/9' });
    expect(root.querySelector<HTMLButtonElement>('button[type="submit"]')?.textContent).toBe(
      'Save listing page',
    );
  });

  test('a failed update shows its message; the draft is unchanged and the uploaded address not kept', async () => {
    // The upload succeeds and only the update fails, which leaves an uploaded address that the
    // draft must not take over.
    service.on(MEDIA, { status: 201, body: { url: '/api/products/21/media/9' } });
    service.on(PATH, { status: 403, body: { error: 'You can only change your own listings.' } });
    const root = open();
    Object.defineProperty(byLabel(root, 'Hero image'), 'files', {
      value: [new File([new Uint8Array([1])], 'x.png')],
    });
    type(byLabel(root, 'Title'), 'Kept edit');
    save(root);
    await until(() => !state.busy);
    expect(messages(root).alert).toEqual(['You can only change your own listings.']);
    expect(state.editDraft?.pageLayout.heroImage).toBe('/api/products/21/media/1');
    // What was typed is still there for the next attempt.
    expect(byLabel(root, 'Title').value).toBe('Kept edit');
    // The seller's list is loaded again only after a successful save.
    expect(service.paths()).not.toContain('/api/products/mine');
  });

  // Links are sent as typed: "discord.gg/…" or a bare host must not be stopped as a malformed address.
  test.each([
    ['Website', 'example.com'],
    ['Discord', 'discord.gg/brellix'],
  ])('the %s link %s is sent as typed', async (label, typed) => {
    service.on(PATH, { status: 200, body: { product } });
    const root = open({ ...product, priceCents: 0 });
    type(byLabel(root, label), typed);
    // Unlike save(), requestSubmit runs the form's own checks first, so an input that insisted on
    // a full address would block the request here. The price of 0 keeps the price field from doing
    // so.
    root.querySelector<HTMLFormElement>('form[data-form="edit-listing"]')?.requestSubmit();
    await until(() => service.paths().includes(PATH));
    // The label in lower case is the key in the links object: "Website" is sent as website.
    expect(service.bodies(PATH)[0]?.links).toMatchObject({ [label.toLowerCase()]: typed });
  });

  test('the title is required before anything is sent', async () => {
    service.on(PATH, { status: 200, body: { product } });
    const root = open({ ...product, priceCents: 0 });
    type(byLabel(root, 'Title'), '');
    root.querySelector<HTMLFormElement>('form[data-form="edit-listing"]')?.requestSubmit();
    // Gives a wrongly sent request time to arrive, since the check that follows would otherwise
    // pass too early.
    await settle();
    expect(service.paths()).not.toContain(PATH);
  });
});
