// Kept open until the distribution screens read them.
export type SellerMetrics = Record<string, unknown>;
export type Studio = Record<string, unknown>;
export type EditDraft = Record<string, unknown>;
