// Records the app reads from the marketplace service, one file per subsystem. Every field may be
// missing or of the wrong type on the wire; readers apply the defaults the screens document rather
// than trusting these types.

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

export interface MessageAnswer {
  message?: string;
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

export interface CommunityStats {
  signups?: number;
  members?: number;
  online?: number;
  fetchedAt: number;
  [key: string]: unknown;
}
