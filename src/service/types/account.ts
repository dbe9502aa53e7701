import type { MessageAnswer, User } from './common';

export interface ChangePasswordAnswer extends MessageAnswer {
  token?: string;
  user?: User;
}

export interface LicensesAnswer {
  licenses?: unknown;
}

export interface WishlistAnswer {
  products?: unknown;
}

/** The member's Discord link state, taken whole from the service. */
export interface DiscordLink {
  linked?: boolean;
  /** Only false counts: the link-code button is then disabled. */
  canLink?: boolean;
  /** Only false counts: the unlink button is then disabled. */
  canUnlink?: boolean;
  /** End of the relink cooldown, ISO 8601 in UTC. */
  relinkAfter?: string;
  roles?: { customer?: boolean; seller?: boolean };
  [key: string]: unknown;
}

export interface LinkCodeAnswer {
  code?: string;
}

/** A member's distributor application as the member sees it (staff lists carry more). */
export interface DistributorApplication {
  status?: string;
  createdAt?: string;
  adminNote?: string;
  sampleFilename?: string;
  [key: string]: unknown;
}

export interface ApplicationStatusAnswer {
  alreadyMerchant?: boolean;
  application?: DistributorApplication;
  [key: string]: unknown;
}

export interface ConnectCountry {
  code: string;
  name: string;
}

export interface ConnectUnlisted {
  code: string;
  name: string;
  message: string;
}

export interface CountriesAnswer {
  countries?: ConnectCountry[];
  unlistedOption?: ConnectUnlisted;
}

export interface UploadInitAnswer {
  uploadId?: string | number;
  chunkSize?: number;
  totalChunks?: number;
}

export interface SubmitApplicationAnswer {
  application?: DistributorApplication;
  [key: string]: unknown;
}

/** Stripe Connect state of a distributor's payouts. */
export interface ConnectState {
  enabled?: boolean;
  connectEligible?: boolean;
  linked?: boolean;
  ready?: boolean;
  payoutNote?: string;
  [key: string]: unknown;
}

export interface WalletBalance {
  availableCents?: number;
  pendingCents?: number;
  earnedCents?: number;
  grossCents?: number;
  platformFeeCents?: number;
  platformFeeBps?: number;
  processorFeeCents?: number;
}

export interface WalletEarning {
  productId?: number;
  productTitle?: string;
  netCents?: number;
  buyerEmail?: string;
  createdAt?: string;
}

/** The response of the wallet request, kept whole; every field may be missing. */
export interface Wallet {
  balance?: WalletBalance;
  earnings?: WalletEarning[];
  minPayoutCents?: number;
  payoutPolicy?: { thresholdCents?: number; nextRunAt?: string; message?: string };
  schedule?: { nextRunAt?: string };
  connect?: ConnectState;
  claim?: { connect?: ConnectState };
  connectEligible?: boolean;
  payoutNote?: string;
  [key: string]: unknown;
}

/** The service's payout estimate for a price. */
export interface FeePreview {
  grossCents?: number;
  buyerPaysCents?: number;
  processorFeeCents?: number;
  processorFeeLabel?: string;
  platformFeeCents?: number;
  platformFeeBps?: number;
  netCents?: number;
  [key: string]: unknown;
}

export interface UrlAnswer {
  url?: string;
}
