import { escapeHtml } from './display';

const trusted = Symbol('html');

/** Markup that was built by `html` and is safe to place as it is. */
export interface Html {
  readonly [trusted]: true;
  readonly text: string;
}

function make(text: string): Html {
  return { [trusted]: true, text };
}

export function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && (value as Html)[trusted] === true;
}

// Texts and numbers first: they are most of what a screen interpolates (a number's text never holds
// a character that needs escaping).
function part(value: unknown): string {
  if (typeof value === 'string') return escapeHtml(value);
  if (typeof value === 'number') return String(value);
  if (value === null || value === undefined || value === false) return '';
  if (isHtml(value)) return value.text;
  if (Array.isArray(value)) {
    let out = '';
    for (const item of value) out += part(item);
    return out;
  }
  return escapeHtml(value);
}

/**
 * The one way markup is written: every interpolated value is escaped unless it is itself `Html`;
 * arrays are joined; null, undefined and false draw nothing. Attribute values must stand in
 * double quotes, since the apostrophe is not escaped.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return make(out);
}

/** Joins pieces of markup (escaping any plain text among them). */
export function joinHtml(items: readonly unknown[], separator: Html | string = ''): Html {
  const sep = part(separator);
  return make(items.map(part).join(sep));
}

export const emptyHtml: Html = make('');
