// Patches a drawn screen into the next drawing of it, so what did not change stays the same nodes:
// the focused control keeps its focus and caret, the list its scroll, without being restored.

/**
 * Marks an element whose children belong to whoever fills them, not to the drawing: once drawn, the
 * patcher brings its own attributes up to the drawing and never touches what is inside.
 */
export const ISLAND_ATTR = 'data-island';

/**
 * What makes an element the same element in the next drawing when its place among its siblings
 * moved: its id, the action and item it stands for, or a form control's name.
 */
function keyOf(node: Node): string {
  if (!isElement(node)) return '';
  const id = node.getAttribute('id');
  if (id) return `#${id}`;
  const action = node.getAttribute('data-action');
  if (action !== null) return `${node.tagName}\u0000${action}\u0000${node.getAttribute('data-id') ?? ''}`;
  const form = node.getAttribute('data-form');
  if (form !== null) return `${node.tagName}\u0000form\u0000${form}`;
  const name = node.getAttribute('name');
  return name ? `${node.tagName}\u0000=${name}` : '';
}

function isElement(node: Node): node is Element {
  return node.nodeType === 1;
}

function sameKind(a: Node, b: Node): boolean {
  return a.nodeType === b.nodeType && a.nodeName === b.nodeName;
}

/**
 * Whether an element without a key is the same part of the screen as one in the new drawing: the
 * same tag and classes, so a message line that appears is not patched into the card below it.
 */
function samePart(a: Node, b: Node): boolean {
  if (!sameKind(a, b)) return false;
  return !isElement(a) || a.getAttribute('class') === (b as Element).getAttribute('class');
}

// How far past the cursor a part that stays is looked for, so parts dropped before it go.
const LOOKAHEAD = 8;

/** The first unkeyed node at or shortly after `from` that is the same part as `next`. */
function partAhead(from: ChildNode | null, next: Node): ChildNode | undefined {
  let node = from;
  for (let i = 0; node && i <= LOOKAHEAD; i++, node = node.nextSibling) {
    if (!keyOf(node) && samePart(node, next)) return node;
  }
  return undefined;
}

function patchAttributes(live: Element, next: Element): void {
  // A control about to be disabled lets go of the focus first, as a browser has it do.
  if (
    next.hasAttribute('disabled') &&
    !live.hasAttribute('disabled') &&
    live.ownerDocument.activeElement === live
  ) {
    (live as HTMLElement).blur();
  }
  for (const { name } of [...live.attributes]) {
    // Markup never carries a style (the page allows none inline): one there was set by the wiring
    // through the style object, which sets it again to the same, so the patch leaves it.
    if (name === 'style') continue;
    if (!next.hasAttribute(name)) live.removeAttribute(name);
  }
  for (const { name, value } of next.attributes) {
    if (live.getAttribute(name) !== value) live.setAttribute(name, value);
  }
}

function patchNode(live: Node, next: Node): void {
  // Equal subtrees, most of a redrawn screen, are compared natively and left alone.
  if (live.isEqualNode(next)) return;
  if (!isElement(live) || !isElement(next)) {
    live.nodeValue = next.nodeValue;
    return;
  }
  const island = live.hasAttribute(ISLAND_ATTR) && next.hasAttribute(ISLAND_ATTR);
  patchAttributes(live, next);
  if (!island) patchChildren(live, next);
}

// The control in use: where a part around it is drawn anew, it moves into the new part.
let inUse: Element | undefined;

/** Patches `live`'s children into `next`'s, keeping `focused` itself wherever its id is drawn. */
export function patchScreen(live: Node, next: Node, focused: Element | undefined): void {
  inUse = focused?.id ? focused : undefined;
  try {
    patchChildren(live, next);
  } finally {
    inUse = undefined;
  }
}

function keepInUse(part: Node): Node {
  const kept = inUse;
  if (!kept || !isElement(part)) return part;
  const twin = part.id === kept.id ? part : part.querySelector(`[id="${CSS.escape(kept.id)}"]`);
  if (!twin || twin.tagName !== kept.tagName || kept.contains(part)) return part;
  inUse = undefined;
  patchAttributes(kept, twin);
  patchChildren(kept, twin);
  if (twin === part) return kept;
  twin.replaceWith(kept);
  return part;
}

/** Makes the children of `live` those of `next`, reusing the ones that match; `next` is used up. */
function patchChildren(live: Node, next: Node): void {
  const wanted = new Set<string>();
  for (const child of next.childNodes) {
    const key = keyOf(child);
    if (key) wanted.add(key);
  }
  const keyed = new Map<string, Element>();
  for (const child of live.childNodes) {
    const key = keyOf(child);
    if (key && wanted.has(key) && !keyed.has(key)) keyed.set(key, child as Element);
  }
  let cursor = live.firstChild;
  for (const child of [...next.childNodes]) {
    // Nodes the new drawing no longer has go first, so those after them need not move.
    while (cursor && isDropped(cursor, keyed)) {
      const after: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = after;
    }
    const key = keyOf(child);
    let match: Node | undefined;
    if (key) {
      const found = keyed.get(key);
      if (found && sameKind(found, child)) {
        match = found;
        keyed.delete(key);
      }
    } else {
      const ahead = partAhead(cursor, child);
      if (ahead) {
        // Unkeyed parts between are gone from the new drawing; keyed ones are placed by key.
        while (cursor && cursor !== ahead) {
          const after: ChildNode | null = cursor.nextSibling;
          if (!keyOf(cursor)) cursor.remove();
          cursor = after;
        }
        match = ahead;
      } else if (cursor && !keyOf(cursor) && sameKind(cursor, child)) {
        // The same tag with other classes (a card now showing an error) is the same part, unless
        // it is the next part and this one is new.
        const next = isElement(child) ? child.nextElementSibling : child.nextSibling;
        if (!next || !samePart(cursor, next)) match = cursor;
      }
    }
    if (!match) {
      live.insertBefore(keepInUse(child), cursor);
      continue;
    }
    if (match === cursor) cursor = cursor.nextSibling;
    else live.insertBefore(match, cursor);
    patchNode(match, child);
  }
  while (cursor) {
    const after: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = after;
  }
}

function isDropped(node: Node, keyed: Map<string, Element>): boolean {
  const key = keyOf(node);
  return key !== '' && keyed.get(key) !== node;
}

/**
 * Gives each form control the value its markup draws, as a freshly drawn screen would, except
 * `typing`: what the member is typing there is theirs, not the markup's.
 */
export function settleControls(root: ParentNode, typing: Element | null): void {
  // Read from the attributes: they are the markup's, whatever the member changed since.
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    'input, textarea, select',
  )) {
    if (el === typing || el.closest(`[${ISLAND_ATTR}]`)) continue;
    if (el.tagName === 'SELECT') {
      const options = [...(el as HTMLSelectElement).options];
      const drawn = options.filter((o) => o.hasAttribute('selected'));
      const chosen = drawn.length > 0 ? drawn : options.slice(0, 1);
      for (const option of options) {
        const on = chosen.includes(option);
        if (option.selected !== on) option.selected = on;
      }
      continue;
    }
    if (el.tagName === 'TEXTAREA') {
      const text = el.textContent ?? '';
      if (el.value !== text) el.value = text;
      continue;
    }
    const input = el as HTMLInputElement;
    if (input.type === 'checkbox' || input.type === 'radio') {
      const on = input.hasAttribute('checked');
      if (input.checked !== on) input.checked = on;
      continue;
    }
    // A file can only be unchosen; the screen's state holds the one chosen, as it must for a
    // freshly drawn field.
    if (input.type === 'file') {
      if (input.value !== '') input.value = '';
      continue;
    }
    const value = input.getAttribute('value') ?? '';
    if (input.value !== value) input.value = value;
  }
}
