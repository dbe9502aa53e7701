import { test as base, expect, type Page } from '@playwright/test';

export interface Marketplace {
  /** Calls a test control of the development marketplace (only there with BRELLIX_TEST_CONTROLS=1). */
  control(path: string, body?: unknown, method?: string): Promise<unknown>;
  /** The verification and reset links the marketplace has "sent", newest last. */
  mail(): Promise<Array<{ to: string; kind: string; url: string }>>;
}

interface Fixtures {
  marketplace: Marketplace;
  pageErrors: string[];
}

export const test = base.extend<Fixtures>({
  marketplace: [
    async ({ request }, use) => {
      const control: Marketplace['control'] = async (path, body, method = 'POST') => {
        const res = await request.fetch(`/__test/${path}`, { method, data: body ?? {} });
        if (!res.ok()) throw new Error(`test control ${path} answered ${res.status()}: ${await res.text()}`);
        const text = await res.text();
        return text ? JSON.parse(text) : undefined;
      };
      await control('reset');
      await use({
        control,
        mail: async () => {
          const res = await request.get('/__test/mail');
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
});

export { expect };

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}
