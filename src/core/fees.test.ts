/*
 * Drives a drawn estimate area from outside: tests render a preview into a fresh div, then read
 * its paragraphs, its hidden state and its open flag. Clicks on the toggle reach the listener that
 * wireFeeArea put on the area, which redraws the estimate last rendered there. Later renders pass
 * feesOpen(area) back in, because the caller carries the flag over, not the renderer.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { button } from '../testing/kit';
import { money } from './display';
import { feesOpen, renderFeeEstimate, wireFeeArea } from './fees';

describe('renderFeeEstimate', () => {
  // The amounts add up: 1999 less 88 for the card and 200 for the platform leaves 1711. A
  // platformFeeBps of 1000 is divided by 100 and reads 10.0%.
  const preview = {
    grossCents: 1999,
    buyerPaysCents: 1999,
    processorFeeCents: 88,
    processorFeeLabel: '2.9% + $0.30',
    platformFeeCents: 200,
    platformFeeBps: 1000,
    netCents: 1711,
  };
  let area: HTMLElement;
  beforeEach(() => {
    area = document.createElement('div');
    // An element takes focus only while it is in the document, so the focus test needs the area
    // attached.
    document.body.replaceChildren(area);
    // As a form's wiring does with the area it drew.
    wireFeeArea(area, undefined);
  });
  // The toggle sits inside the payout paragraph, so its label ends the first entry.
  const lines = () => [...area.querySelectorAll('p')].map((p) => p.textContent?.replace(/\s+/g, ' ').trim());

  test('closed shows the payout and "Fee details"; the button opens the breakdown and closes it again', () => {
    renderFeeEstimate(area, preview, false);
    expect(area.hidden).toBe(false);
    expect(lines()).toEqual([`Est. payout ~${money(1711)} Fee details`]);
    button(area, 'Fee details').click();
    expect(feesOpen(area)).toBe(true);
    expect(lines()).toEqual([
      `Est. payout ~${money(1711)} Hide fees`,
      `Buyer ${money(1999)} · card ~${money(88)} (2.9% + $0.30) · platform fee ${money(200)} (10.0%) · payout ~${money(1711)}`,
    ]);
    // a later estimate for the same area keeps it open when the caller passes the area's flag
    renderFeeEstimate(area, { ...preview, netCents: 1500 }, feesOpen(area));
    expect(lines()[0]).toBe(`Est. payout ~${money(1500)} Hide fees`);
    button(area, 'Hide fees').click();
    expect(feesOpen(area)).toBe(false);
    expect(lines()).toHaveLength(1);
  });

  test('the fee toggle stays the same button, with the focus it had', () => {
    renderFeeEstimate(area, preview, false);
    const toggle = button(area, 'Fee details');
    toggle.focus();
    toggle.click();
    expect(button(area, 'Hide fees')).toBe(toggle);
    expect(document.activeElement).toBe(toggle);
  });

  test('without a label there are no brackets; a missing rate reads 0.0 %', () => {
    renderFeeEstimate(area, { ...preview, processorFeeLabel: '', platformFeeBps: undefined }, true);
    expect(lines()[1]).toBe(
      `Buyer ${money(1999)} · card ~${money(88)} · platform fee ${money(200)} (0.0%) · payout ~${money(1711)}`,
    );
    renderFeeEstimate(area, { ...preview, platformFeeBps: 1250 }, true);
    expect(lines()[1]).toContain('(12.5%)');
  });

  test.each([
    ['gross 0', { ...preview, grossCents: 0 }],
    ['no preview', undefined],
    ['gross missing', { netCents: 5 }],
  ])('%s hides and empties the area', (_name, p) => {
    // Something is drawn first, so the empty, hidden area below is the work of the second call.
    renderFeeEstimate(area, preview, true);
    renderFeeEstimate(area, p, true);
    expect(area.hidden).toBe(true);
    expect(area.childNodes).toHaveLength(0);
  });

  test('an area hidden between estimates keeps its breakdown open for the next one', () => {
    renderFeeEstimate(area, preview, false);
    button(area, 'Fee details').click();
    // With a gross of 0 the renderer leaves the flag as it was, so the next call still reads true.
    renderFeeEstimate(area, { ...preview, grossCents: 0 }, feesOpen(area));
    expect(area.hidden).toBe(true);
    renderFeeEstimate(area, preview, feesOpen(area));
    expect(lines()).toHaveLength(2);
    expect(lines()[0]).toBe(`Est. payout ~${money(1711)} Hide fees`);
  });

  test('a missing area is left alone', () => {
    expect(() => renderFeeEstimate(null, preview, false)).not.toThrow();
  });
});
