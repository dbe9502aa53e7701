import type { Product } from '../product';
import { isRecord, listOf, textOf } from '../values';

export interface Facets {
  /** Each entry's tag word in the order sent; empty for an entry that names none. */
  tags: string[];
}

/** The browse answer's facets; undefined when it sent none. */
export function readFacets(raw: unknown): Facets | undefined {
  if (!isRecord(raw)) return undefined;
  return { tags: listOf(raw.tags).map((entry) => textOf(entry, 'tag')) };
}

/** The service's payment configuration (`GET /api/pay/status`). */
export interface PayStatus {
  defaultProvider?: string;
  paypalEnabled?: boolean;
  stripeEnabled?: boolean;
  stripeDebug?: boolean;
  devPay?: boolean;
}

/** The answer of `POST /api/pay/checkout`; each variant of the purchase acts on some fields. */
export interface CheckoutResult {
  url?: string;
  owned?: boolean;
  entitled?: boolean;
  free?: boolean;
  alreadyOwned?: boolean;
  mode?: string;
  provider?: string;
  sessionId?: string;
  message?: string;
  error?: string;
}

/** What a product download stored or handed over. */
export interface DownloadResult {
  saved: true;
  /** On the device the cleaned stored name; off it the name offered for the download. */
  path: string;
  /** On the device only, when the file store gave one. */
  uri?: string;
}

/** Answer of "/api/catalog": the owned filter gives the library entries. */
export interface CatalogAnswer {
  products?: unknown;
}

/** Answer of "/api/products/{id}". */
export interface ProductAnswer {
  product?: Product;
}

/** A listing page's background: a colour text, or an image address. */
export interface PageBackground {
  type: string;
  value: string;
  [key: string]: unknown;
}

export interface LayoutBlock {
  id?: string;
  /** "heading", "text", "image" or "divider"; any other word draws as a paragraph. */
  type?: string;
  text?: string;
  src?: string;
  [key: string]: unknown;
}

/** A listing page prepared for display. */
export interface PageLayout {
  background: PageBackground;
  heroImage: string;
  blocks: LayoutBlock[];
  [key: string]: unknown;
}

/** Answer of "/api/products" (the browse query). */
export interface BrowseAnswer {
  products?: unknown;
  facets?: unknown;
  total?: number;
}
