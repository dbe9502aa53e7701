import type { BrowserContext, Request, Response } from '@playwright/test';

// Where a secret may legitimately live on the web build: the stay-signed-in token in the credential
// entries (plain localStorage off the device), the remembered system key beside it.
const LASTING_TOKEN_KEY = 'brellix_secure:brellix_token';
const SYSTEM_KEY_KEY = 'brellix_secure:brellix_system_key';
const STAY_FLAG_KEY = 'brellix_stay_signed_in';
const SIGN_IN_PATH = '/api/auth/login';

/** One place the page showed, logged, sent or stored something, in the order it happened. */
interface Sighting {
  where: string;
  text: string;
  /** For storage writes: the key written and the stay-signed-in flag at that moment. */
  key?: string;
  stayFlag?: string | null;
}

export interface SecretsScan {
  /** Everything found so far, each line naming the place (never the secret itself). */
  findings(): Promise<string[]>;
  /** Forgets what was seen so far (a journey that plants a leak on purpose cleans up after it). */
  forget(): void;
}

/**
 * Runs in every document before its scripts, so may use nothing from this module's scope. Reports
 * the page's text and every attribute value once per settled render, and every storage write.
 */
function watchSecrets(): void {
  if (location.protocol === 'about:') return;
  const report = (window as unknown as { __secretsSeen: (s: unknown) => void }).__secretsSeen;
  let last = '';
  let queued = false;
  const snapshot = (): void => {
    queued = false;
    if (!document.documentElement) return;
    const parts: string[] = [document.title, document.documentElement.textContent ?? ''];
    for (const el of document.querySelectorAll('*')) {
      for (const attr of el.attributes) parts.push(attr.value);
    }
    const text = parts.join('\n');
    if (text === last) return;
    last = text;
    report({ where: `page ${location.pathname}`, text });
  };
  const schedule = (): void => {
    if (queued) return;
    queued = true;
    setTimeout(snapshot, 0);
  };
  new MutationObserver(schedule).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  schedule();

  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    const kind = this === window.sessionStorage ? 'sessionStorage' : 'localStorage';
    report({
      where: kind,
      key: String(key),
      text: String(value),
      stayFlag: localStorage.getItem('brellix_stay_signed_in'),
    });
    return setItem.call(this, key, value);
  };
  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  if (cookie?.set) {
    Object.defineProperty(document, 'cookie', {
      configurable: true,
      get: () => cookie.get?.call(document),
      set: (value: string) => {
        report({ where: 'cookie', text: String(value) });
        cookie.set?.call(document, value);
      },
    });
  }
}

function tokenOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const token = (body as { token?: unknown }).token;
  return typeof token === 'string' ? token : '';
}

/**
 * Watches every page of the context: console, request addresses and bodies, each render's text and
 * attribute values, storage writes and the storage left at the end. The session tokens are read
 * from the service's sign-in answers; `systemKey` is the moderation logins' key.
 */
export async function watchContext(context: BrowserContext, systemKey: string): Promise<SecretsScan> {
  const tokens = new Set<string>();
  let sightings: Sighting[] = [];
  const pending: Promise<unknown>[] = [];

  await context.exposeBinding('__secretsSeen', (_source, seen: Sighting) => {
    sightings.push(seen);
  });
  await context.addInitScript(watchSecrets);

  context.on('console', (message) =>
    sightings.push({ where: `console.${message.type()}`, text: message.text() }),
  );
  context.on('request', (request: Request) => {
    sightings.push({ where: `request address ${request.method()}`, text: request.url() });
    const body = request.postData();
    if (body)
      sightings.push({
        where: `request body ${request.method()} ${new URL(request.url()).pathname}`,
        text: body,
      });
  });
  context.on('response', (response: Response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith('/api/auth/')) return;
    pending.push(
      response
        .json()
        .then((body: unknown) => {
          const token = tokenOf(body);
          if (token) tokens.add(token);
        })
        .catch(() => {}),
    );
  });

  const storageAtEnd = async (): Promise<void> => {
    for (const page of context.pages()) {
      if (page.isClosed() || page.url().startsWith('about:')) continue;
      const stored = await page
        .evaluate(() => {
          const dump = (s: Storage) => Object.fromEntries(Object.keys(s).map((k) => [k, s.getItem(k) ?? '']));
          return { local: dump(localStorage), session: dump(sessionStorage) };
        })
        .catch(() => undefined);
      if (!stored) continue;
      const flag = stored.local[STAY_FLAG_KEY] ?? null;
      for (const [key, text] of Object.entries(stored.local))
        sightings.push({ where: 'localStorage at the end', key, text, stayFlag: flag });
      for (const [key, text] of Object.entries(stored.session))
        sightings.push({ where: 'sessionStorage at the end', key, text });
    }
    for (const cookie of await context.cookies())
      sightings.push({ where: 'cookie at the end', text: `${cookie.name}=${cookie.value}` });
  };

  const judge = (): string[] => {
    const found = new Set<string>();
    for (const seen of sightings) {
      const place = seen.key === undefined ? seen.where : `${seen.where} under "${seen.key}"`;
      const inStorage = seen.where.startsWith('localStorage');
      for (const token of tokens) {
        if (!seen.text.includes(token)) continue;
        // A stay-signed-in session is meant to outlive the app; a visit-only one never is.
        const lasting =
          inStorage && seen.key === LASTING_TOKEN_KEY && seen.text === token && seen.stayFlag !== '0';
        if (!lasting) found.add(`the session token appeared in ${place}`);
      }
      if (systemKey && seen.text.includes(systemKey)) {
        const signInBody = seen.where === `request body POST ${SIGN_IN_PATH}`;
        const credential = inStorage && seen.key === SYSTEM_KEY_KEY && seen.text === systemKey;
        if (!signInBody && !credential) found.add(`the system key appeared in ${place}`);
      }
    }
    return [...found];
  };

  return {
    async findings() {
      await Promise.all(pending);
      await storageAtEnd();
      return judge();
    },
    forget() {
      sightings = [];
    },
  };
}
