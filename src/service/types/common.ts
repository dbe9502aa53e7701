// Records the app reads from the marketplace service, one file per subsystem. Every field may be
// missing or of the wrong type on the wire; readers apply the defaults the screens document rather
// than trusting these types.

import { idOf, isRecord, listOf, stringOr } from '../values';

export type Role = 'buyer' | 'seller' | 'merchant' | 'admin' | 'owner';

export interface User {
  id: number;
  email: string;
  displayName?: string;
  role: Role | string;
  isSystem?: boolean;
}

export interface License {
  /** Null when the record names none. */
  id: number | null;
  /** "active", or any other word, shown as sent. */
  status: string;
  productTitle: string;
  title: string;
  /** Staff lists only. */
  userEmail: string;
  productId: number | null;
}

/** A licence as the screens read it; a field missing or of the wrong type gets its default. */
export function readLicense(raw: unknown): License {
  const r = isRecord(raw) ? raw : {};
  return {
    id: idOf(r.id),
    status: stringOr(r.status),
    productTitle: stringOr(r.productTitle),
    title: stringOr(r.title),
    userEmail: stringOr(r.userEmail),
    productId: idOf(r.productId),
  };
}

/** A list of licences; an entry that is not a record is left out. */
export function readLicenses(raw: unknown): License[] {
  return listOf(raw).filter(isRecord).map(readLicense);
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
