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
