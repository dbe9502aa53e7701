// What the distribution screens read from the service, and its readers: every field may be
// missing on the wire, and the readers give it its default.
import { type Product, readProducts } from '../product';
import { amountOf, isRecord, listOf, numberOr, stringOr } from '../values';

export interface MonthFigures {
  month: string;
  sales: number;
  grossCents: number;
  netCents: number;
}

/** GET /api/payouts/metrics */
export interface SellerMetrics {
  monthly: { thisMonth: MonthFigures; byMonth: MonthFigures[] };
  activeProducts: number;
  products: number;
  uniqueBuyers: number;
  runRequests: number;
}

function readMonth(raw: unknown): MonthFigures {
  const r = isRecord(raw) ? raw : {};
  return {
    month: stringOr(r.month),
    sales: numberOr(r.sales, 0),
    grossCents: amountOf(r.grossCents),
    netCents: amountOf(r.netCents),
  };
}

/** The monthly figures of an answer; undefined when it is no record. Months that are no record are left out. */
export function readSellerMetrics(raw: unknown): SellerMetrics | undefined {
  if (!isRecord(raw)) return undefined;
  const monthly = isRecord(raw.monthly) ? raw.monthly : {};
  return {
    monthly: {
      thisMonth: readMonth(monthly.thisMonth),
      byMonth: listOf(monthly.byMonth).filter(isRecord).map(readMonth),
    },
    activeProducts: numberOr(raw.activeProducts, 0),
    products: numberOr(raw.products, 0),
    uniqueBuyers: numberOr(raw.uniqueBuyers, 0),
    runRequests: numberOr(raw.runRequests, 0),
  };
}

/** GET /api/seller/studio?range=28&sort=runs: listings with their `studio` counts. */
export interface Studio {
  products: Product[];
}

/** The studio lines of an answer; an answer that is no record has none. */
export function readStudio(raw: unknown): Studio {
  return { products: readProducts(isRecord(raw) ? raw.products : undefined) };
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
