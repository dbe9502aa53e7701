import type { Product } from '../product';

export interface Facets {
  tags?: Array<{ tag: string; count?: number } | string>;
  [key: string]: unknown;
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
