/*
 * Checks the path from a stored layout to a drawn canvas: the layout is filled in, colours and
 * media addresses pass their guards, and the markup is parsed into real elements. The guards are
 * tested alone with tables of values, then again through whole pages, where a refused value must
 * leave either nothing or the fallback. Raw products go through readProduct first, by way of the
 * two wrappers below, so the tests start from the same shape as the loaders do.
 */
import { describe, expect, test } from 'vitest';
import { readProduct } from '../service/product';
import {
  applyCanvasBackground,
  cssUrl,
  renderListingPage as drawnPage,
  normalizePageLayout as prepared,
  resolveMediaUrl,
  sanitizeCssColor,
} from './listing';

// Listings as the service sends them, read as the loaders read them.
const normalizePageLayout = (raw: unknown) => prepared(readProduct(raw));
const renderListingPage = (raw: unknown, base?: string) => drawnPage(readProduct(raw), base);

const BASE = 'https://api.brellix.test';

/**
 * Takes both steps a canvas needs: the markup only carries the background in data attributes, and
 * applyCanvasBackground then writes it to the style object. Without that second call the style
 * checks would find blanks.
 */
function drawn(product: unknown, base = BASE): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderListingPage(product, base).text;
  applyCanvasBackground(host);
  const canvas = host.querySelector<HTMLElement>('[data-listing-canvas]');
  if (!canvas) throw new Error('No canvas drawn');
  return canvas;
}

/** What the canvas shows, one entry per drawn element, as a reader would meet them. */
function contents(canvas: HTMLElement): string[] {
  // Only direct children are listed, so markup that broke out of a text would appear as an extra
  // entry. getAttribute gives the address as drawn, not resolved against the page.
  return [...canvas.children].map((el) => {
    if (el.tagName === 'IMG') return `img ${el.getAttribute('src')}`;
    if (el.tagName === 'HR') return 'hr';
    return `${el.tagName.toLowerCase()} ${el.textContent}`;
  });
}

describe('normalizePageLayout', () => {
  const full = { about: 'About it', content: 'What is inside', description: 'Plain words' };

  // The description only stands in for a missing about: with about filled it is left out, and
  // otherwise it comes last, after the content and its heading.
  test.each([
    ['about, content and description', full, ['text:About it', 'heading:Content', 'text:What is inside']],
    [
      'content and description without about',
      { ...full, about: '' },
      ['heading:Content', 'text:What is inside', 'text:Plain words'],
    ],
    ['description alone', { description: 'Plain words' }, ['text:Plain words']],
    ['nothing', {}, []],
  ])('a layout without blocks is filled from %s', (_name, fields, expected) => {
    const layout = normalizePageLayout({ ...fields, pageLayout: { blocks: [] } });
    expect(layout.blocks.map((b) => `${b.type}:${b.text}`)).toEqual(expected);
  });

  test('the fallback blocks carry their ids', () => {
    expect(normalizePageLayout(full).blocks.map((b) => b.id)).toEqual(['about', 'content', 'content-b']);
    expect(normalizePageLayout({ description: 'd' }).blocks.map((b) => b.id)).toEqual(['desc']);
  });

  // A divider holds no text, yet it makes the block list non-empty, and that alone decides whether
  // the fallback is used.
  test('a layout with one block gets no fallback, whatever the product holds', () => {
    const layout = normalizePageLayout({ ...full, pageLayout: { blocks: [{ type: 'divider' }] } });
    expect(layout.blocks).toEqual([{ type: 'divider' }]);
  });

  test.each([
    ['a list', ['x']],
    ['a text', 'layout'],
    ['a number', 3],
    ['missing', undefined],
  ])('a pageLayout that is %s counts as empty', (_name, pageLayout) => {
    const layout = normalizePageLayout({ description: 'd', pageLayout });
    expect(layout).toEqual({
      background: { type: 'color', value: '#0c121a' },
      heroImage: '',
      blocks: [{ id: 'desc', type: 'text', text: 'd' }],
    });
  });

  test('keeps the stored background and hero, and never changes the product', () => {
    const product = {
      pageLayout: {
        background: { type: 'image', value: '/api/products/1/media/2' },
        heroImage: 'h',
        blocks: [],
      },
      about: 'a',
    };
    // Copied before the call, so the comparison also catches the divider pushed later, which would
    // reach the product if the two shared a block list.
    const before = structuredClone(product);
    const layout = normalizePageLayout(product);
    expect(layout.background).toEqual({ type: 'image', value: '/api/products/1/media/2' });
    expect(layout.heroImage).toBe('h');
    layout.blocks.push({ type: 'divider' });
    expect(product).toEqual(before);
  });
});

describe('sanitizeCssColor', () => {
  // The check is on form, not on meaning: a hash with 3 to 8 hex digits passes, so five or seven
  // do, and so does a word of 3 to 20 letters that names no colour. Input is cut to 64 characters
  // before matching; the long rgb value has 86, loses its closing bracket and falls back.
  test.each([
    ['  #1d3b6e  ', '#1d3b6e'],
    ['#abcde', '#abcde'],
    ['#abcdef1', '#abcdef1'],
    ['#FFF', '#FFF'],
    ['red', 'red'],
    ['notacolour', 'notacolour'],
    ['rgb(10, 20, 30)', 'rgb(10, 20, 30)'],
    ['HSLA(10, 20%, 30%, .5)', 'HSLA(10, 20%, 30%, .5)'],
    ['#ab', '#0c121a'],
    ['#abcdefabc', '#0c121a'],
    ['red;background:blue', '#0c121a'],
    ['rgb(url(x))', '#0c121a'],
    ['rgb(1,2,3) url (x)', '#0c121a'],
    ['rgb(1,2,3', '#0c121a'],
    [`rgb(${'1,'.repeat(40)}3)`, '#0c121a'],
    ['re', '#0c121a'],
    ['a'.repeat(21), '#0c121a'],
    ['blue</style>', '#0c121a'],
    ['', '#0c121a'],
    [undefined, '#0c121a'],
    [{}, '#0c121a'],
  ])('%j gives %s', (value, expected) => {
    expect(sanitizeCssColor(value)).toBe(expected);
  });
});

describe('resolveMediaUrl', () => {
  // Absolute http(s) addresses come back trimmed but otherwise as given, while own paths are
  // resolved first and must still start with /api/products/. For example,
  // /api/products/4/../../../__test/mail resolves to /__test/mail and is refused, but
  // /api/products/4/../5/media/1 stays inside and is kept in its resolved form. An encoded slash
  // or backslash is refused wherever it stands in the path. An encoded dot is refused only when
  // its segment is nothing but dots, so shot%2Epng passes.
  test.each([
    ['https://cdn.example/a.png', '', 'https://cdn.example/a.png'],
    ['  HTTP://cdn.example/a.png ', '', 'HTTP://cdn.example/a.png'],
    ['/api/products/4/media/9', BASE, `${BASE}/api/products/4/media/9`],
    ['/api/products/4/media/9', '', '/api/products/4/media/9'],
    ['/API/products/4/media/9', BASE, ''],
    ['/api/other/9', BASE, ''],
    ['javascript:alert(1)', BASE, ''],
    [' Data:image/png;base64,AAAA', BASE, ''],
    ['vbscript:x', BASE, ''],
    ['ftp://files.example/a.png', BASE, ''],
    ['//evil.example/a.png', BASE, ''],
    ['media/a.png', BASE, ''],
    ['', BASE, ''],
    [undefined, BASE, ''],
    // own-service paths must still lie inside /api/products/ once the browser has resolved them
    ['/api/products/../../__test/mail?leak=1', BASE, ''],
    ['/api/products/4/../../../__test/mail', BASE, ''],
    ['/api/products/..\\..\\__test/mail', BASE, ''],
    ['/api/products/.\t./.\n./__test/mail', BASE, ''],
    ['/api/products/%2e%2e/%2E%2E/__test/mail', BASE, ''],
    ['/api/products/4/.%2e/x', BASE, ''],
    ['/api/products/..%2f..%2f__test/mail', BASE, ''],
    ['/api/products/4%2Fmedia%2F9', BASE, ''],
    ['/api/products/4%5Cmedia', BASE, ''],
    ['/api/products/4/../5/media/1', BASE, `${BASE}/api/products/5/media/1`],
    ['/api/products/4/media/9?size=2#top', BASE, `${BASE}/api/products/4/media/9?size=2#top`],
    ['/api/products/4/media/shot%2Epng', BASE, `${BASE}/api/products/4/media/shot%2Epng`],
    ['/api/products/4/media/..png', BASE, `${BASE}/api/products/4/media/..png`],
  ])('%j behind %j gives %j', (value, base, expected) => {
    expect(resolveMediaUrl(value, base)).toBe(expected);
  });
});

describe('renderListingPage', () => {
  test('draws hero, heading, text with its line breaks, image, divider and the stored colour', () => {
    const canvas = drawn({
      pageLayout: {
        background: { type: 'color', value: '#1d3b6e' },
        heroImage: '/api/products/1/media/1',
        blocks: [
          { type: 'heading', text: 'Pocket Remote' },
          { type: 'text', text: 'Line one\nLine two' },
          { type: 'image', src: 'https://cdn.example/shot.png' },
          { type: 'divider' },
          { type: 'shout', text: 'Unknown types read as text' },
          { type: 'image', src: '' },
        ],
      },
    });
    // The last two blocks both end as paragraphs: an unknown type reads as text, and an image with
    // an empty src falls through to the same branch with no text. An image whose address is filled
    // but refused draws nothing instead.
    expect(contents(canvas)).toEqual([
      `img ${BASE}/api/products/1/media/1`,
      'h2 Pocket Remote',
      'p Line one\nLine two',
      'img https://cdn.example/shot.png',
      'hr',
      'p Unknown types read as text',
      'p ',
    ]);
    // A browser may report a colour in another notation than the one set, so only its presence is
    // checked.
    expect(canvas.style.backgroundColor).not.toBe('');
    expect(canvas.style.backgroundImage).toBe('');
  });

  test('an image background from the service is drawn behind the base, covering the canvas', () => {
    const canvas = drawn({
      pageLayout: {
        background: { type: 'image', value: '/api/products/3/media/5' },
        blocks: [{ type: 'divider' }],
      },
    });
    expect(canvas.style.backgroundImage).toContain(`${BASE}/api/products/3/media/5`);
    expect(canvas.classList.contains('has-image')).toBe(true);
  });

  test('an image background of another scheme leaves the fallback colour', () => {
    // The background value is also tried as a colour, whatever its type. An ftp address has no
    // colour form, so the fallback shows.
    const canvas = drawn({
      pageLayout: { background: { type: 'image', value: 'ftp://x/a.png' }, blocks: [{ type: 'divider' }] },
    });
    expect(canvas.style.backgroundImage).toBe('');
    expect(canvas.dataset.canvasColor).toBe('#0c121a');
  });

  // What counts is whether any block left markup. A refused image leaves none, so the notice
  // appears; an empty text still draws its paragraph, so it does not.
  test.each([
    [
      'no blocks and nothing to fall back on',
      { pageLayout: { blocks: [] } },
      ['p No listing page content yet.'],
    ],
    [
      'only a rejected image',
      {
        pageLayout: {
          heroImage: 'data:image/png;base64,AA',
          blocks: [{ type: 'image', src: 'javascript:alert(1)' }],
        },
      },
      ['p No listing page content yet.'],
    ],
    ['one empty text block', { pageLayout: { blocks: [{ type: 'text', text: '' }] } }, ['p ']],
    ['a block that is not a record', { pageLayout: { blocks: [null] } }, ['p ']],
  ])('with %s', (_name, product, expected) => {
    expect(contents(drawn(product))).toEqual(expected);
  });

  test('a hostile layout draws no injected element, no unsafe address and the fallback colour', () => {
    const canvas = drawn({
      pageLayout: {
        background: { type: 'color', value: 'red;background:url(javascript:alert(1))' },
        heroImage: 'javascript:alert(1)',
        blocks: [
          { type: 'heading', text: '<img src=x onerror=alert(1)>Odds & ends' },
          { type: 'text', text: '<script>alert(1)</script>' },
          { type: 'image', src: 'data:image/svg+xml,<svg onload=alert(1)>' },
          { type: 'image', src: ' JavaScript:alert(1)' },
          { type: 'image', src: 'https://ok.example/a.png" onerror="alert(1)' },
          { type: '"><script>alert(1)</script>', text: 'x' },
        ],
      },
    });
    expect(canvas.querySelectorAll('script, svg, iframe, object')).toHaveLength(0);
    // The canvas itself is included, since its data attributes hold stored values too.
    const attributes = [canvas, ...canvas.querySelectorAll('*')].flatMap((el) => el.getAttributeNames());
    expect(attributes.filter((name) => name.startsWith('on'))).toEqual([]);
    // The quotes are part of the address here: escaped in the markup, they come back through the
    // parser inside src and start no onerror attribute.
    expect([...canvas.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://ok.example/a.png" onerror="alert(1)',
    ]);
    expect(contents(canvas).slice(0, 2)).toEqual([
      'h2 <img src=x onerror=alert(1)>Odds & ends',
      'p <script>alert(1)</script>',
    ]);
    expect(canvas.dataset.canvasColor).toBe('#0c121a');
    expect(canvas.style.backgroundImage).toBe('');
  });

  // Each such character becomes its code as a percent escape: a quote is 22 in hex, a backslash
  // 5C, and a line break A, padded to 0A. Brackets, commas and spaces stay, because inside the
  // quoted string they end nothing.
  test('a quote, backslash or line break in an image address cannot leave its CSS string', () => {
    expect(cssUrl('https://x.example/a.png") , url("https://y.example/b')).toBe(
      'url("https://x.example/a.png%22) , url(%22https://y.example/b")',
    );
    expect(cssUrl('https://x.example/a\\b\nc')).toBe('url("https://x.example/a%5Cb%0Ac")');
  });
});
