/*
 * Tests the accessibility watcher against the real app: it plants a faulty input, moves on
 * immediately and expects exactly that one finding, both as data and in the printed message.
 */
import { describeViolations, watchPage } from './accessibility';
import { expect, openApp, test } from './harness';

// The check runs on a page of its own: the journey's page must stay clean for its own check.
test('the accessibility check reports a screen the journey left at once, naming rule, element and screen', async ({
  context,
}) => {
  const page = await context.newPage();
  // Has to come before openApp, because the watcher is installed by init scripts, which run only
  // in documents loaded afterwards.
  const collect = await watchPage(page);
  await openApp(page);
  await page.evaluate(() => {
    const probe = document.createElement('input');
    probe.id = 'unlabelled-probe';
    document.querySelector('form')?.append(probe);
  });
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Forgot password' })).toBeVisible();

  const { violations, errors } = await collect();
  expect(errors).toEqual([]);
  // The page already shows 'Forgot password' by now, so 'Sign in' proves the finding was recorded
  // while the earlier screen was up.
  expect(violations.map(({ rule, target, screen }) => ({ rule, target, screen }))).toEqual([
    { rule: 'label', target: '#unlabelled-probe', screen: 'Sign in' },
  ]);
  const message = describeViolations(violations, errors);
  expect(message).toContain('label (critical) on screen "Sign in": Form elements must have labels');
  expect(message).toContain('element: #unlabelled-probe');
  await page.close();
});
