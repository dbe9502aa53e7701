import type { Context, MiddlewareHandler } from 'hono';
import { type AppEnv, isStaff, type MemberRow, type Services, type SessionRow } from './context';
import { fail } from './http';
import { isLoopbackAddress, isLoopbackName } from './security';
import { findSession, type SessionLookup } from './sessions';

/** Handlers behind `requireMember` or `requireStaff`: `c.get('member')` is the signed-in member. */
export type MemberEnv = AppEnv & { Variables: { member: MemberRow; session: SessionRow } };
/** Handlers behind `optionalMember`: `c.get('member')` is the member, or null when signed out. */
export type ViewerEnv = AppEnv & { Variables: { member: MemberRow | null; session: SessionRow | null } };

function bearerToken(c: Context): string | null {
  const header = c.req.header('Authorization') ?? '';
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? null;
}

function refuse(result: Exclude<SessionLookup, { kind: 'ok' }>): never {
  if (result.kind === 'none') fail(401, 'Sign in required.');
  if (result.kind === 'dead') fail(401, 'Session expired — please sign in again.');
  if (result.reason === 'replaced') {
    fail(403, 'This session was replaced by a newer sign-in.', { code: 'session_replaced' });
  }
  fail(403, 'This session was signed out.', { code: 'token_revoked' });
}

/** Refuses without a live session (401, or 403 with a `code` for a revoked or replaced one). */
export function requireMember(s: Services): MiddlewareHandler<MemberEnv> {
  return async (c, next) => {
    const result = findSession(s, bearerToken(c));
    if (result.kind !== 'ok') refuse(result);
    c.set('member', result.member);
    c.set('session', result.session);
    await next();
  };
}

/**
 * A missing token is fine (the member is null), but a token that was sent and is dead is still
 * refused, so the app learns that its stored session is gone.
 */
export function optionalMember(s: Services): MiddlewareHandler<ViewerEnv> {
  return async (c, next) => {
    const result = findSession(s, bearerToken(c));
    if (result.kind === 'ok') {
      c.set('member', result.member);
      c.set('session', result.session);
    } else if (result.kind === 'none') {
      c.set('member', null);
      c.set('session', null);
    } else {
      refuse(result);
    }
    await next();
  };
}

/** A live session of an admin or the owner: 401 without one, 403 for any other member. */
export function requireStaff(s: Services): MiddlewareHandler<MemberEnv> {
  const member = requireMember(s);
  return (c, next) =>
    member(c, async () => {
      if (!isStaff(c.get('member').role)) fail(403, 'Staff only.');
      await next();
    });
}

/**
 * Guards whole path prefixes for staff, so a path that does not exist yet is guarded too:
 * 401, then 403, and only staff get as far as the router (and its 404 for an unknown path).
 */
export function staffGuard(s: Services, prefixes: readonly string[]): MiddlewareHandler<MemberEnv> {
  if (prefixes.length === 0) throw new Error('staffGuard needs at least one prefix.');
  for (const p of prefixes) {
    if (!/^\/[a-z0-9/-]*[a-z0-9]$/.test(p)) throw new Error(`staffGuard: "${p}" is not a path prefix.`);
  }
  const staff = requireStaff(s);
  return async (c, next) => {
    const path = c.req.path;
    if (!prefixes.some((p) => path === p || path.startsWith(`${p}/`))) return next();
    return staff(c, next);
  };
}

/**
 * An answer given before its request's body has arrived (too large, no session, a foreign host)
 * closes the connection and says so. Kept open, the server would drain the rest for a moment and
 * then reset it, and a client still sending loses the answer with the reset.
 */
export function closeAfterUnreadBody(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const incoming = c.env?.incoming;
    if (incoming && !incoming.complete) c.header('Connection', 'close');
  };
}

const WRONG_HOST = 'This development marketplace answers only its own host names.';

/**
 * Answers only requests whose Host is a loopback name or one the settings list. Every browser on
 * the machine reaches the loopback socket, and a page whose own name was pointed at 127.0.0.1
 * (DNS rebinding) would be same-origin with the service; its Host still gives it away.
 */
export function hostGuard(s: Services): MiddlewareHandler<AppEnv> {
  const allowed = new Set(s.settings.allowedHosts);
  return async (c, next) => {
    const host = new URL(c.req.url).hostname.toLowerCase();
    if (!isLoopbackName(host) && !allowed.has(host)) return c.json({ error: WRONG_HOST }, 421);
    await next();
  };
}

const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

/**
 * The test controls answer only requests that came in over a loopback socket, named a loopback
 * host and declared a JSON body (even without one): a page of another site can send JSON only after
 * a preflight, which nothing here answers.
 */
export function loopbackOnly(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (!isLoopbackAddress(c.env?.incoming?.socket?.remoteAddress)) {
      fail(403, 'Test controls answer loopback only.');
    }
    if (!isLoopbackName(new URL(c.req.url).hostname)) fail(421, WRONG_HOST);
    if (!JSON_TYPE.test(c.req.header('Content-Type') ?? '')) {
      fail(415, 'Test controls take requests with Content-Type: application/json only.');
    }
    await next();
  };
}
