// A control whose tap or submission waits for the service says so on itself: once the wait has
// outlasted the grace period it reads "Working…" (or the working label its markup names in
// `data-working-label`), is announced busy and refuses taps, while every other control stays
// usable. It is drawn from the state (the keys of the controls still waiting, `pendingTaps`, and
// `pendingShown`), so a redraw in the middle of a wait draws it again.

/** What makes a tapped control the same control in a later drawing of the screen. */
export function controlOf(el: HTMLElement): string {
  const { action = '', id = '', tag = '' } = el.dataset;
  return `${action}\u0000${id}\u0000${tag}`;
}

/** What makes a form's submission the same one in a later drawing: the form, by its name. */
export function submissionOf(form: HTMLFormElement): string {
  return `submit\u0000${form.dataset.form ?? ''}`;
}

const WORKING = 'Working…';

function keyOf(button: HTMLButtonElement): string | undefined {
  if (button.dataset.action !== undefined) return controlOf(button);
  const form = button.closest('form');
  // Read from the attribute: a button in a template's content has no form owner to ask.
  const submits = (button.getAttribute('type') ?? 'submit').toLowerCase() === 'submit';
  return form && submits ? submissionOf(form) : undefined;
}

function showWorking(button: HTMLButtonElement): void {
  if (button.hasAttribute('data-working')) return;
  // A control that draws its own wait (a busy form's disabled submit, a download's progress) keeps it.
  if (button.disabled || button.hasAttribute('aria-busy')) return;
  button.setAttribute('data-working', '');
  button.setAttribute('aria-busy', 'true');
  button.setAttribute('aria-disabled', 'true');
  // Only a plain label is swapped; the idle one stays beside it, unseen, so the button keeps its width.
  if ([...button.childNodes].every((node) => node.nodeType === node.TEXT_NODE)) {
    button.setAttribute('data-idle-label', button.textContent ?? '');
    button.textContent = button.dataset.workingLabel || WORKING;
  }
}

function showIdle(button: HTMLButtonElement): void {
  const label = button.getAttribute('data-idle-label');
  if (label !== null) button.textContent = label;
  for (const name of ['data-working', 'data-idle-label', 'aria-busy', 'aria-disabled'])
    button.removeAttribute(name);
}

/** Marks the buttons of `root` whose control is in `waiting` as working, and the others as not. */
export function markControls(root: ParentNode, waiting: readonly string[]): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('button[data-working]')) {
    const key = keyOf(button);
    if (key === undefined || !waiting.includes(key)) showIdle(button);
  }
  if (waiting.length === 0) return;
  for (const button of root.querySelectorAll<HTMLButtonElement>('button')) {
    const key = keyOf(button);
    if (key !== undefined && waiting.includes(key)) showWorking(button);
  }
}
