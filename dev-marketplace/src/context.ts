import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import type { Counters } from './throttle';

export const ROLES = ['buyer', 'seller', 'merchant', 'admin', 'owner'] as const;
export type Role = (typeof ROLES)[number];

export const STAFF_ROLES: readonly Role[] = ['admin', 'owner'];
export const DISTRIBUTOR_ROLES: readonly Role[] = ['seller', 'merchant', 'admin', 'owner'];

export interface MemberRow {
  id: number;
  email: string;
  username: string | null;
  display_name: string;
  password_hash: string;
  role: Role;
  is_system: number;
  email_verified: number;
  platform_fee_bps: number | null;
  payment_bypass: number;
  country: string;
  created_at: string;
  updated_at: string;
}

export interface SessionRow {
  id: number;
  member_id: number;
  token_hash: string;
  client: string;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  revoked_at: string | null;
  revoked_reason: 'revoked' | 'replaced' | null;
}

export interface Settings {
  dbFile: string;
  systemKey: string;
  systemDomain: string;
  testControls: boolean;
  distDir: string;
  /** The service address the served app was built with (VITE_API_BASE); its page policy names it. */
  appApiBase: string;
  /**
   * Verification and reset links are returned in answers too (they are always in the outbox).
   * Off by default: anyone may ask for a reset link of any account. Test controls turn it on.
   */
  exposeMailLinks: boolean;
  /**
   * Host names answered besides the loopback names (lower case; an IPv6 address in brackets).
   * Any other Host is refused, so a page whose name was pointed at this machine gets nothing.
   */
  allowedHosts: string[];
  /** Where links point when a request did not come in on a loopback host. */
  publicOrigin: string;
  /**
   * Loopback origins allowed across origins besides the WebView's, so a page served from another
   * port or host name can use the service as the phone's page does.
   */
  corsOrigins: string[];
}

/** Switches the test controls turn; they live only in the process. */
export interface ControlState {
  healthFail: boolean;
  faults: Fault[];
  nextFaultId: number;
  /** Added to every answer whose path starts with `prefix`, before any fault; 0 for none. */
  latency: { ms: number; prefix: string };
  /** Loopback origins a journey allowed on top of the settings' ones. */
  corsOrigins: string[];
}

export interface Fault {
  id: number;
  /** exact path, or a prefix ending in "*" */
  path: string;
  method: string | null;
  delayMs: number;
  status: number | null;
  body: unknown;
  /** drop the connection without an answer, as a reset network would */
  reset: boolean;
  /** close the connection after this many body bytes of the answer, as a dropped network would */
  cutAfterBytes: number | null;
  /** answer file paths whole, as a server without ranges does */
  ignoreRange: boolean;
  remaining: number | null;
}

export interface Services {
  db: Db;
  settings: Settings;
  now: () => number;
  controls: ControlState;
  loginFailures: Counters;
  /** Requests that mail a link, per address and per member (see `routes/auth.ts`). */
  mailRequests: Counters;
}

/** Every router's environment; the member middleware add their variables on top (see middleware.ts). */
export type AppEnv = {
  Bindings: { incoming?: IncomingMessage; outgoing?: ServerResponse };
};

export function isStaff(role: string | undefined): boolean {
  return role === 'admin' || role === 'owner';
}

export function canDistribute(role: string | undefined): boolean {
  return (DISTRIBUTOR_ROLES as readonly string[]).includes(role ?? '');
}
