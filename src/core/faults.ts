// Where a fault that nothing caught goes. The composition root installs the app's one sink; until
// then (and in tests that install none) a fault is raised again, so it is never silently lost.
import { onReset } from '../reset';

type FaultSink = (error: unknown) => void;

let sink: FaultSink | undefined;
onReset(() => {
  sink = undefined;
});

/** Installed once by the composition root. */
export function registerFaultSink(next: FaultSink | undefined): void {
  sink = next;
}

/** Hands an uncaught failure to the sink; without one it stays an unhandled failure. */
export function reportFault(error: unknown): void {
  if (!sink) throw error;
  sink(error);
}
