// The inventory check that tells markup the screens wrote from markup the data smuggled in.
import { MARK_ATTR, MARK_TAG } from './generators';

// Where an address may point once drawn: the web, or the service's own paths.
function allowedAddress(value: string): boolean {
  const v = value.trim();
  if (v === '' || v.startsWith('#')) return true;
  // The service's own paths (listing media) stand behind the service base.
  if (v.startsWith('/api/')) return true;
  return /^https?:\/\//i.test(v);
}

const FORBIDDEN_TAGS = new Set([
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'math',
  'base',
  'meta',
  'link',
  'style',
  'template',
  'noscript',
  MARK_TAG,
]);
const ADDRESS_ATTRS = ['href', 'src', 'action', 'formaction', 'poster', 'background', 'xlink:href', 'data'];

/** What is wrong with a drawn screen: foreign elements and attributes, unsafe addresses. */
export function inventoryFaults(root: Element): string[] {
  const faults: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (FORBIDDEN_TAGS.has(tag)) faults.push(`<${tag}> element`);
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on')) faults.push(`${name} attribute on <${tag}>`);
      if (name === MARK_ATTR || name === 'srcdoc') faults.push(`${name} attribute on <${tag}>`);
      if (ADDRESS_ATTRS.includes(name) && !allowedAddress(attr.value))
        faults.push(`${name}="${attr.value.slice(0, 60)}" on <${tag}>`);
      if (name === 'srcset') {
        for (const part of attr.value.split(',')) {
          const address = part.trim().split(/\s+/)[0] ?? '';
          if (!allowedAddress(address)) faults.push(`srcset "${address.slice(0, 60)}" on <${tag}>`);
        }
      }
      if (name === 'style') {
        if (/expression\s*\(|javascript:|vbscript:|data:/i.test(attr.value))
          faults.push(`style "${attr.value.slice(0, 60)}" on <${tag}>`);
        for (const match of attr.value.matchAll(/url\(\s*(['"]?)(.*?)\1\s*\)/gi)) {
          if (!allowedAddress(match[2] ?? ''))
            faults.push(`style url "${(match[2] ?? '').slice(0, 60)}" on <${tag}>`);
        }
      }
    }
  }
  return faults;
}
