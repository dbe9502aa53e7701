// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type TestMarketplace, testMarketplace } from './test-support';

let m: TestMarketplace;
beforeEach(() => {
  m = testMarketplace();
});
afterEach(() => m.close());

// Each page router frames its pages as its own: a mix-up would put the Stripe stand-in's name on
// the checkout, or the checkout's on a mailed link.
it.each([
  ['/verify-email?token=x', 'Link not valid · Brellix', 'Brellix'],
  ['/reset-password?token=x', 'Link not valid · Brellix', 'Brellix'],
  ['/checkout/made-up', 'Checkout not found · Brellix', 'Brellix · development checkout'],
  [
    '/dev/stripe/onboard/made-up',
    'Link not valid · Stripe (simulated)',
    'Stripe Connect — development simulation',
  ],
  [
    '/dev/stripe/dashboard/made-up',
    'Link not valid · Stripe (simulated)',
    'Stripe Connect — development simulation',
  ],
])('%s is framed as "%s" under "%s"', async (path, title, kicker) => {
  const text = await (await m.app.request(path)).text();
  expect(text).toContain(`<title>${title}</title><link rel="stylesheet" href="/pages.css">`);
  expect(text).toContain(`<body><main><p>${kicker}</p><h1>`);
});
