// Records the app reads from the marketplace service, one file per subsystem. Every field may be
// missing or of the wrong type on the wire; readers apply the defaults the screens document rather
// than trusting these types.

import { idOf, isRecord, listOf, numberOf, stringOr } from '../values';

export type Role = 'buyer' | 'seller' | 'merchant' | 'admin' | 'owner';

export interface User {
  /** Null when the record names none, so it never matches another missing id. */
  id: number | null;
  email: string;
  /** May be empty. */
  displayName: string;
  /** One of the `Role` words; any other text is a member with no role's rights, empty when not sent. */
  role: string;
  isSystem: boolean;
}

/** The signed-in member of an answer; undefined when the answer names none. */
export function readUser(raw: unknown): User | undefined {
  if (!isRecord(raw)) return undefined;
  return {
    id: idOf(raw.id),
    email: stringOr(raw.email),
    displayName: stringOr(raw.displayName),
    role: stringOr(raw.role),
    isSystem: raw.isSystem === true,
  };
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
  /** Null when not sent; sent but not a number counts as 0. */
  signups: number | null;
  members: number | null;
  online: number;
  /** When the counters were loaded, in milliseconds. */
  fetchedAt: number;
}

// Counters arrive as numbers or numeric text; anything else sent counts as 0.
function counter(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = numberOf(value);
  return Number.isFinite(n) ? n : 0;
}

/** The community counters of an answer; undefined when the answer is no record. */
export function readCommunityStats(raw: unknown, fetchedAt: number): CommunityStats | undefined {
  if (!isRecord(raw)) return undefined;
  return {
    signups: counter(raw.signups),
    members: counter(raw.members),
    online: counter(raw.online) ?? 0,
    fetchedAt,
  };
}
