// Records the app reads from the marketplace service. Every field may be missing or of the wrong
// type on the wire; readers apply the defaults the screens document rather than trusting these types.

export type Role = 'buyer' | 'seller' | 'merchant' | 'admin' | 'owner';

export interface User {
  id: number;
  email: string;
  displayName?: string;
  role: Role | string;
  isSystem?: boolean;
}

export interface License {
  id: number;
  status?: string;
  productTitle?: string;
  title?: string;
  userEmail?: string;
  productId?: number;
  [key: string]: unknown;
}

export interface InstalledVersion {
  version: string;
  build: number;
  platform: string;
}

export interface UpdateInfo {
  installed: InstalledVersion;
  updateAvailable?: unknown;
  mandatory?: unknown;
  version?: string;
  notes?: string;
  downloadUrl?: string;
  [key: string]: unknown;
}

export interface CommunityStats {
  signups?: number;
  members?: number;
  online?: number;
  fetchedAt: number;
  [key: string]: unknown;
}

export interface Facets {
  tags?: Array<{ tag: string; count?: number } | string>;
  [key: string]: unknown;
}

/** Answer of "/api/auth/login" and of a registration that signs in. */
export interface SignInAnswer {
  token?: string;
  user?: User;
  message?: string;
}

export interface RegisterAnswer extends SignInAnswer {
  needsVerification?: boolean;
  verifyUrl?: string;
}

export interface MeAnswer {
  user?: User;
  token?: string;
}

export interface MessageAnswer {
  message?: string;
}

export interface ResendVerificationAnswer extends MessageAnswer {
  verifyUrl?: string;
}

export interface ForgotPasswordAnswer extends MessageAnswer {
  resetUrl?: string;
}

export interface ChangePasswordAnswer extends MessageAnswer {
  token?: string;
  user?: User;
}

/** The service's error body. */
export interface ErrorBody {
  error?: string;
  code?: string;
  needsVerification?: boolean;
  verifyUrl?: string;
  message?: string;
  raw?: string;
  [key: string]: unknown;
}

// Records of screens that arrive in later steps; kept open until those screens read them.
export type DiscordLink = Record<string, unknown>;
export type DistributorApplication = Record<string, unknown>;
export type Wallet = Record<string, unknown>;
export type SellerMetrics = Record<string, unknown>;
export type Studio = Record<string, unknown>;
export type AdminData = Record<string, unknown>;
export type EditDraft = Record<string, unknown>;
export interface ConnectCountry {
  code: string;
  name: string;
}
export interface ConnectUnlisted {
  code: string;
  name: string;
  message: string;
}
