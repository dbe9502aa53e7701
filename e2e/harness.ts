import { test as base, expect, type Page } from '@playwright/test';
import { DEV_SYSTEM_KEY } from '../dev-marketplace/src/config';
import { describeViolations, type Violation, watchPage } from './accessibility';
import { type SecretsScan, watchContext } from './secrets';

export interface Marketplace {
  /** Calls a test control of the development marketplace (only there with BRELLIX_TEST_CONTROLS=1). */
  control(path: string, body?: unknown, method?: string): Promise<unknown>;
  /** The verification and reset links the marketplace has "sent", newest last. */
  mail(): Promise<Array<{ to: string; kind: string; url: string }>>;
}

interface Fixtures {
  marketplace: Marketplace;
  pageErrors: string[];
  accessibility: undefined;
  secrets: SecretsScan;
}

export const test = base.extend<Fixtures>({
  marketplace: [
    async ({ request }, use) => {
      // the test controls take JSON requests only, on a loopback host name (the base address)
      const json = { 'Content-Type': 'application/json' };
      const control: Marketplace['control'] = async (path, body, method = 'POST') => {
        const res = await request.fetch(`/__test/${path}`, { method, headers: json, data: body ?? {} });
        if (!res.ok()) throw new Error(`test control ${path} answered ${res.status()}: ${await res.text()}`);
        const text = await res.text();
        return text ? JSON.parse(text) : undefined;
      };
      await control('reset');
      await use({
        control,
        mail: async () => {
          const res = await request.get('/__test/mail', { headers: json });
          const data = (await res.json()) as { mail?: Array<{ to: string; kind: string; url: string }> };
          return data.mail ?? [];
        },
      });
    },
    { auto: true },
  ],
  // Every journey fails on script errors and on content-security-policy violations.
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy|Refused to/i.test(message.text())) {
          errors.push(`console: ${message.text()}`);
        }
      });
      await use(errors);
      expect(errors, 'script errors or policy violations in the page').toEqual([]);
    },
    { auto: true },
  ],
  // The session token and the system key stay where they belong, over every journey.
  secrets: [
    async ({ context }, use, testInfo) => {
      const scan = await watchContext(context, process.env.BRELLIX_SYSTEM_KEY?.trim() || DEV_SYSTEM_KEY);
      await use(scan);
      const found = await scan.findings();
      // A journey that already failed keeps its own error rather than a follow-on one.
      if (found.length > 0 && testInfo.status === testInfo.expectedStatus)
        throw new Error(`Secrets where they must not be:\n  ${found.join('\n  ')}`);
    },
    { auto: true },
  ],
  // Every screen the journey reaches must pass axe-core's WCAG 2.1 A and AA rules.
  accessibility: [
    async ({ page }, use, testInfo) => {
      const collect = await watchPage(page);
      const violations: Violation[] = [];
      const errors: string[] = [];
      const gather = async () => {
        const found = await collect();
        violations.push(...found.violations);
        errors.push(...found.errors);
      };
      // A new document loses the old one's findings and its pending check, so settle them first.
      const settleFirst =
        <A extends unknown[], R>(leave: (...args: A) => Promise<R>) =>
        async (...args: A): Promise<R> => {
          await gather();
          return leave.apply(page, args);
        };
      page.goto = settleFirst(page.goto);
      page.reload = settleFirst(page.reload);
      page.goBack = settleFirst(page.goBack);
      page.goForward = settleFirst(page.goForward);
      page.close = settleFirst(page.close);
      await use(undefined);
      try {
        await gather();
      } catch (error) {
        // A journey that already failed keeps its own error rather than a follow-on one.
        if (testInfo.status === testInfo.expectedStatus) throw error;
      }
      if (violations.length > 0 || errors.length > 0) throw new Error(describeViolations(violations, errors));
    },
    { auto: true },
  ],
});

export { expect };

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}
