/*
 * Pins which addresses a listing page turns into buttons, with their labels and order. The two
 * local wrappers send raw records through `readProduct` before the drawing functions, so a case
 * here fails when either the reading or the drawing changes. `safeLinkUrl` is called directly, as
 * it takes any value.
 */
import { describe, expect, test } from 'vitest';
import { type NewsItem, readProduct } from '../service/product';
import { newsChatButtons as drawnChats, linkButtons as drawnLinks, safeLinkUrl } from './links';

// The links and news as the service sends them, read as the loaders read them.
const linkButtons = (links: unknown) => drawnLinks(readProduct({ links }).links);
/**
 * The cast holds as long as reading keeps the one item put in; a dropped item would make the
 * drawing throw on undefined.
 */
const newsChatButtons = (item: unknown, manage: boolean) =>
  drawnChats(readProduct({ news: [item] }).news[0] as NewsItem, manage);

describe('safeLinkUrl', () => {
  test.each([
    ['https://example.com/x', 'https://example.com/x'],
    ['  https://Example.COM  ', 'https://example.com/'],
    ['HTTP://Example.com/Path?q=1', 'http://example.com/Path?q=1'],
    ['javascript:alert(1)', undefined],
    ['  JavaScript:alert(1)', undefined],
    ['vbscript:msgbox(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['ftp://files.example/a', undefined],
    ['mailto:a@example.com', undefined],
    ['www.example.com', undefined],
    ['/relative/path', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(safeLinkUrl(value)).toBe(expected);
  });
});

describe('linkButtons', () => {
  // The input starts with github and the result with Website: the order comes from `LINK_LABELS`,
  // not from the record.
  test('only passing links, in the page order with their labels', () => {
    expect(
      linkButtons({
        github: 'https://github.com/x',
        twitter: 'https://x.com/x',
        youtube: 'youtube.com/x',
        discord: 'javascript:alert(1)',
        website: ' https://Site.example ',
      }),
    ).toEqual([
      { label: 'Website', url: 'https://site.example/' },
      { label: 'X', url: 'https://x.com/x' },
      { label: 'GitHub', url: 'https://github.com/x' },
    ]);
  });

  test.each([[undefined], [{}], ['https://x.example'], [{ website: 'ftp://x' }]])('none from %j', (links) => {
    expect(linkButtons(links)).toEqual([]);
  });
});

describe('newsChatButtons', () => {
  const urls = { public: 'https://chat/c', updates: 'https://chat/a', ownerChat: 'https://chat/b' };
  const labels = (item: unknown, manage: boolean) => newsChatButtons(item, manage).map((b) => b.label);

  // Drawing tests `discordEnabled` only for truth, so 'yes' giving no button rests on the reading.
  // So does the missing discord record, since drawing goes straight to `item.discord.urls`.
  test.each([
    [
      'every space, to a manager',
      { discordEnabled: true, discord: { urls } },
      true,
      ['Open chat (C)', 'Updates (A)', 'Distributor chat (B)'],
    ],
    [
      'every space, to a member',
      { discordEnabled: true, discord: { urls } },
      false,
      ['Open chat (C)', 'Updates (A)'],
    ],
    ['archived spaces', { discordEnabled: true, discordArchived: true, discord: { urls } }, true, []],
    ['no spaces', { discordEnabled: false, discord: { urls } }, true, []],
    ['a flag that is not true', { discordEnabled: 'yes', discord: { urls } }, true, []],
    ['no discord record', { discordEnabled: true }, true, []],
    [
      'empty addresses',
      { discordEnabled: true, discord: { urls: { public: '', updates: 'https://chat/a' } } },
      true,
      ['Updates (A)'],
    ],
  ])('%s', (_name, item, manage, expected) => {
    expect(labels(item, manage)).toEqual(expected);
  });

  test('each button carries its address as sent', () => {
    expect(
      newsChatButtons({ discordEnabled: true, discord: { urls: { public: ' https://Chat/C ' } } }, false),
    ).toEqual([{ label: 'Open chat (C)', url: ' https://Chat/C ' }]);
  });
});
