// Stands in for the browser's watch of a list's end (`IntersectionObserver`): the test says when
// the end comes near, and sees which watches are still on.
import { vi } from 'vitest';

export interface EndWatches {
  /** Brings the watched end into sight; undefined while nothing is watched. */
  readonly nearEnd: (() => void) | undefined;
  /** The watches that still watch something. */
  readonly watching: ReadonlySet<object>;
  /** Puts a fresh stand-in in the browser's place; for each test's start. */
  install(): void;
}

export function fakeEndWatch(): EndWatches {
  let nearEnd: (() => void) | undefined;
  const watching = new Set<object>();
  class EndWatch {
    constructor(private readonly seen: IntersectionObserverCallback) {}
    observe(target: Element) {
      watching.add(this);
      nearEnd = () =>
        this.seen(
          [{ isIntersecting: true, target } as unknown as IntersectionObserverEntry],
          this as unknown as IntersectionObserver,
        );
    }
    unobserve() {
      watching.delete(this);
      nearEnd = undefined;
    }
    disconnect() {
      watching.delete(this);
      nearEnd = undefined;
    }
  }
  return {
    get nearEnd() {
      return nearEnd;
    },
    watching,
    install() {
      nearEnd = undefined;
      watching.clear();
      vi.stubGlobal('IntersectionObserver', EndWatch);
    },
  };
}
