// How much the cards' `content-visibility: auto` saves when the browse list is drawn afresh, as every
// render does. Run after `npm run build`: npx tsx bench/browse-cards.ts
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { startMarketplace } from '../dev-marketplace/src/app';

const ROUNDS = 30;

function chromiumPath(): string {
  // An empty CHROMIUM_PATH also falls through to which, whose output ends in a newline that trim
  // removes. If which finds nothing, execFileSync throws.
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const service = await startMarketplace({ dbFile: ':memory:', testControls: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.625 });
  // as the journeys do: no app release newer than this build, so no update prompt in the way
  await fetch(`${service.url}/__test/reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
  });
  await page.goto(service.url);
  await page.getByLabel('Email or username', { exact: true }).fill('buyer@demo.brellix.example');
  await page.getByLabel('Password', { exact: true }).fill('buyer-demo-1');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /Browse/ })
    .click();
  await page.getByLabel('Platform', { exact: true }).selectOption({ label: 'All' });
  await page.getByRole('button', { name: 'Apply filters' }).click();
  // The list must be filled before timing starts, since the markup to redraw is copied from it.
  await page.waitForFunction(() => document.querySelectorAll('.product-card').length > 300);

  // The inner function runs in the page and cannot see this file's variables, so the round count
  // and the flag are passed as an argument.
  const timing = (visible: boolean) =>
    page.evaluate(
      ({ rounds, visible }) => {
        const list = document.querySelector('.product-list') as HTMLElement;
        const markup = list.innerHTML;
        const cards = list.children.length;
        const samples: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const t0 = performance.now();
          // Parsing the markup again replaces every card, so no inline style or finished layout
          // carries over from the previous round.
          list.innerHTML = markup;
          if (visible)
            for (const card of list.children) (card as HTMLElement).style.contentVisibility = 'visible';
          // Reading offsetHeight forces style and layout now, inside the timed span; paint is not
          // counted.
          void list.offsetHeight;
          samples.push(performance.now() - t0);
        }
        samples.sort((a, b) => a - b);
        // With 30 samples this takes index 15, the upper of the two middle values.
        return { cards, median: samples[Math.floor(samples.length / 2)] ?? 0 };
      },
      { rounds: ROUNDS, visible },
    );

  // The auto run must come first: the visible run leaves inline styles on the cards, and innerHTML
  // would copy them into the next run's markup.
  const skipped = await timing(false);
  const drawn = await timing(true);
  console.log(`${skipped.cards} cards, median of ${ROUNDS} redraws with forced layout:`);
  console.log(`  content-visibility: auto     ${skipped.median.toFixed(1)} ms`);
  console.log(`  content-visibility: visible  ${drawn.median.toFixed(1)} ms`);
  // The 0.01 ms minimum avoids dividing by zero; 40 ms against 8 ms prints 5.0×.
  console.log(
    `  ratio                        ${(drawn.median / Math.max(skipped.median, 0.01)).toFixed(1)}×`,
  );
} finally {
  await browser.close();
  await service.close();
}
