// The app's one sink for faults nothing else caught (a thrown handler, a rejected promise, a fault
// in a drawing): the member reads on the error line that the action could not finish, the platform's
// log gets the detail with every token cut out, and nothing of it reaches the screen.
import { registerFaultSink } from '../core/faults';
import { render } from '../core/render';
import { showError } from '../core/state';
import { getPlatform } from '../platform';
import { withoutTokens } from '../service/tokens';
import { plainText } from '../service/values';

export const FAULT_MESSAGE = 'Something went wrong and that could not finish. Try again.';

const LOG_PREFIX = '[fault]';
const LOG_LIMIT = 4000;

function detailOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ''}`;
  return plainText(error) || 'unknown fault';
}

// A fault in the drawing the sink itself asks for must not come back to the sink for ever.
let reporting = false;

export function sinkFault(error: unknown): void {
  try {
    getPlatform().warn(`${LOG_PREFIX} ${withoutTokens(detailOf(error)).slice(0, LOG_LIMIT)}`);
  } catch {
    // No platform to log to: the member is still told.
  }
  if (reporting) return;
  reporting = true;
  try {
    showError(FAULT_MESSAGE);
    render();
  } catch {
    // The screen cannot be drawn; what the member saw stays.
  } finally {
    reporting = false;
  }
}

/** Listens for every uncaught fault of the page; installed once by the composition root. Gives its removal. */
export function installFaultSink(target: Window): () => void {
  const onError = (event: ErrorEvent) => sinkFault(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    sinkFault(event.reason);
  };
  registerFaultSink(sinkFault);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    registerFaultSink(undefined);
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
