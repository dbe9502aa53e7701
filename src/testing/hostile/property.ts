// The property runner for the hostile records: a fixed seed by default and a readable failure.
import fc from 'fast-check';

function shorten(value: unknown): unknown {
  if (typeof value === 'string')
    return value.length > 80 ? `${value.slice(0, 80)}… (${value.length} chars)` : value;
  if (Array.isArray(value)) return value.map(shorten);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shorten(v)]));
  return value;
}

// One fixed seed by default, so a run (and CI) is repeatable; HOSTILE_SEED=random explores new
// records, HOSTILE_SEED=<number> replays a reported failure.
function propertySeed(): number | undefined {
  const asked = (typeof process !== 'undefined' && process.env.HOSTILE_SEED) || '';
  if (asked === 'random') return undefined;
  const seed = Number(asked);
  return asked !== '' && Number.isInteger(seed) ? seed : 20261222;
}

/**
 * `fc.assert` with a failure report a person can read: huge strings cut, the cause first. Yields
 * to the event loop every few runs, so the DOM's queued work (happy-dom holds every drawn select
 * until its tasks run) does not pile up over thousands of synchronous draws.
 */
export async function assertProperty<T>(
  arbitrary: fc.Arbitrary<T>,
  check: (value: T) => void,
  numRuns: number,
): Promise<void> {
  let run = 0;
  const property = fc.asyncProperty(arbitrary, async (value) => {
    if (++run % 25 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    check(value);
  });
  const seed = propertySeed();
  const details = await fc.check(property, seed === undefined ? { numRuns } : { numRuns, seed });
  if (!details.failed) return;
  const error = details.errorInstance;
  const cause =
    error instanceof Error
      ? (error.stack ?? error.message).split('\n').slice(0, 12).join('\n')
      : String(error);
  const example = JSON.stringify(shorten(details.counterexample), null, 1) ?? '';
  throw new Error(
    `${cause}\n(seed ${details.seed}, after ${details.numRuns} runs)\ncounterexample: ${example.slice(0, 6000)}`,
  );
}
