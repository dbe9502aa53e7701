// Every module value that outlives the call that set it (a counter, a timer, a copy of a stored
// entry, what a form drew last) registers how it goes back to its first value, beside its
// declaration. A leaf like the settings, so every layer above the platform can register. The app
// never resets as a whole; the test kit's `resetAll` runs them all between tests.
const resets: (() => void)[] = [];

/** Registers how a module value goes back to its first value. */
export function onReset(reset: () => void): void {
  resets.push(reset);
}

/** Runs every registered reset, in the order the modules registered them (tests only). */
export function runResets(): void {
  for (const reset of resets) reset();
}
