// The frame of the few HTML pages the service serves itself: the mailed links' pages, the hosted
// checkout and the Stripe stand-ins, all styled by `/pages.css`.
import { html } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';

/** What `hono/html`'s tag gives: text interpolated into it is escaped, nested markup is kept. */
export type Markup = HtmlEscapedString | Promise<HtmlEscapedString>;

/** Whose page it is: the line above the heading and the name after the title. */
export interface PageFrame {
  kicker: string;
  site: string;
}

const BRELLIX: PageFrame = { kicker: 'Brellix', site: 'Brellix' };

export function page(title: string, body: Markup, frame: PageFrame = BRELLIX): Markup {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · ${frame.site}</title><link rel="stylesheet" href="/pages.css"></head>
<body><main><p>${frame.kicker}</p><h1>${title}</h1>${body}</main></body></html>`;
}
