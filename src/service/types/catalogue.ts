export interface Facets {
  tags?: Array<{ tag: string; count?: number } | string>;
  [key: string]: unknown;
}
