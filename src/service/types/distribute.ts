// What the distribution screens read from the service; every field may be missing.
import type { Product } from '../product';

/**
 * Used both for the current month and for each entry of byMonth, and month may be absent in either
 * place.
 */
export interface MonthFigures {
  month?: string;
  sales?: number;
  grossCents?: number;
  netCents?: number;
}

/** GET /api/payouts/metrics */
export interface SellerMetrics {
  monthly?: { thisMonth?: MonthFigures; byMonth?: MonthFigures[] };
  activeProducts?: number;
  products?: number;
  uniqueBuyers?: number;
  runRequests?: number;
  [key: string]: unknown;
}

export interface StudioEntry {
  id?: number;
  title?: string;
  studio?: { runs?: number; downloads?: number };
  fileAccess?: string;
}

/** GET /api/seller/studio?range=28&sort=runs */
export interface Studio {
  products?: StudioEntry[];
  [key: string]: unknown;
}

export interface EditBlock {
  id?: string;
  type?: string;
  text?: string;
  src?: string;
  [key: string]: unknown;
}

export interface EditLayout {
  /**
   * The object itself must exist, but its type and value may still be missing.
   */
  background: { type?: string; value?: string; [key: string]: unknown };
  heroImage: string;
  blocks: EditBlock[];
  [key: string]: unknown;
}

/** The editor's working copy of a listing. */
export interface EditDraft {
  title: string;
  description: string;
  tagline: string;
  pricingModel: string;
  billingInterval: string;
  /**
   * Held as text, for example "0.00", unlike the cents fields, which are numbers. It has to be
   * parsed before any sum.
   */
  price: string;
  releaseStatus: string;
  expectedReadyAt: string;
  fileAccess: string;
  genre: string;
  /**
   * One text for all tags, not a list.
   */
  tags: string;
  platWindows: boolean;
  platAndroid: boolean;
  website: string;
  discord: string;
  /**
   * A nested object, so a shallow copy of the draft still shares this layout and its blocks with
   * the original.
   */
  pageLayout: EditLayout;
}

/** POST /api/products */
export interface CreateListingAnswer {
  product?: Product;
  /**
   * Reported beside the product, so an answer can carry a product and a failed outcome here
   * together.
   */
  discord?: { ok?: boolean; error?: string };
}
