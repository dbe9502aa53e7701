import type { Html } from './html';

/** What a screen gives `render`: its markup and the wiring that runs once it is drawn. */
export interface Screen {
  html: Html;
  wire?: (root: HTMLElement) => void;
}

type ScreenChooser = () => Screen;

let chooser: ScreenChooser | undefined;
let rootElement: HTMLElement | undefined;

/** Installed once by the composition root; keeps core free of feature imports. */
export function registerScreenChooser(fn: ScreenChooser): void {
  chooser = fn;
}

/** Where screens are drawn; defaults to `#app`. Tests draw into a detached element. */
export function setRenderRoot(el: HTMLElement | undefined): void {
  rootElement = el;
}

export function getRenderRoot(): HTMLElement {
  if (!rootElement) {
    const el = document.getElementById('app');
    if (!el) throw new Error('No #app element to draw into');
    rootElement = el;
  }
  return rootElement;
}

/** Draws the one screen that the state calls for, replacing what was shown, and wires it. */
export function render(): void {
  if (!chooser) throw new Error('No screens registered');
  const root = getRenderRoot();
  const screen = chooser();
  // A fresh container per render: listeners attached to it go away with the screen it carried.
  const container = root.ownerDocument.createElement('div');
  container.className = 'screen-root';
  container.innerHTML = screen.html.text;
  root.replaceChildren(container);
  screen.wire?.(container);
}
