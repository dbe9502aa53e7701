import {
  createHash,
  randomBytes,
  type ScryptOptions,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import { contentSecurityPolicy, SERVICE_PAGE_POLICY } from '../../scripts/csp';

// Cost chosen so one check takes tens of milliseconds; the parameters travel with each hash,
// so raising them later keeps old hashes verifiable.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, keyLen: 32 } as const;
const MAXMEM = 128 * 1024 * 1024;

function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function encodeHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLen, { ...SCRYPT, maxmem: MAXMEM });
  return encodeHash(salt, key);
}

/** Synchronous form for seeding, where everything runs inside one transaction. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encodeHash(salt, scryptSync(password, salt, SCRYPT.keyLen, { ...SCRYPT, maxmem: MAXMEM }));
}

// A real hash of a random password: checking against it costs the same as a real account,
// so an unknown name cannot be told apart by timing.
let decoyHash: string | undefined;

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  decoyHash ??= hashPasswordSync(randomBytes(12).toString('hex'));
  const parts = (stored ?? decoyHash).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAXMEM,
  });
  return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected);
}

/** A fresh secret for sessions and links: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Constant-time text comparison (hashing first evens out the lengths). */
export function safeEqual(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

export const PASSWORD_RULE = 'Password must be 8+ characters with letters and numbers.';

export function passwordProblem(password: string): string | null {
  if (password.length < 8 || password.length > 200) return PASSWORD_RULE;
  if (!/\p{L}/u.test(password) || !/\p{N}/u.test(password)) return PASSWORD_RULE;
  return null;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmailAddress(email: string): boolean {
  return email.length <= 254 && /^[^\s@<>"]+@[^\s@<>".]+(\.[^\s@<>".]+)+$/.test(email);
}

export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  const a = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** The names a request to this machine's loopback interface may carry as its Host (with any port). */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** Whether a URL's host name (as `new URL(…).hostname` gives it) is one of the loopback names. */
export function isLoopbackName(hostname: string): boolean {
  return LOOPBACK_NAMES.includes(hostname.toLowerCase());
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || isLoopbackAddress(h);
}

/** Headers for the service's own small pages: no script at all. */
export const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': SERVICE_PAGE_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** Headers for the built app's page: the very policy its meta tag carries, as a header. */
export function appPageHeaders(apiBase: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(apiBase, { delivery: 'header' }),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
}
