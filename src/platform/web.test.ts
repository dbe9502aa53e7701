/*
 * Checks the browser side of the platform layer against a simulated page: its stores, its refusals
 * of device-only work, and its use of page features such as links, dialogs and visibility. Tests
 * build their own platform with `createWebPlatform`, so whatever two instances share must have
 * gone through `localStorage`. That storage is emptied before each test, and the page body, the
 * visibility override and the timers are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from './web';

/**
 * Defines the state as the document's own property, which hides the inherited getter;
 * `configurable` lets a later call redefine it and the cleanup delete it. Changing the value fires
 * nothing by itself, so the event is sent by hand, after the new state is in place for handlers to
 * read.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  document.body.innerHTML = '';
  // Removing the own property uncovers the inherited getter again.
  delete (document as { visibilityState?: unknown }).visibilityState;
  vi.useRealTimers();
});

describe('web platform stores', () => {
  it('keeps prefs in localStorage across instances, and removes them', async () => {
    const first = createWebPlatform();
    await first.prefs.set('brellix_stay_signed_in', '0');
    expect(await createWebPlatform().prefs.get('brellix_stay_signed_in')).toBe('0');
    // Read under the bare name: prefs add no prefix, so renaming or prefixing keys would lose
    // settings already stored.
    expect(localStorage.getItem('brellix_stay_signed_in')).toBe('0');

    await first.prefs.remove('brellix_stay_signed_in');
    expect(await first.prefs.get('brellix_stay_signed_in')).toBeNull();
    expect(await first.prefs.get('never_set')).toBeNull();
  });

  // Both stores share one `localStorage`; only the prefix parts them. Here prefs write `token`
  // while secure writes `brellix_secure:token`, so neither set nor remove touches the other's
  // entry.
  it('keeps secure entries apart from prefs under the same name', async () => {
    const p = createWebPlatform();
    await p.secure.set('token', 'secret');
    expect(await p.prefs.get('token')).toBeNull();
    await p.prefs.set('token', 'plain');
    expect(await p.secure.get('token')).toBe('secret');
    expect(await createWebPlatform().secure.get('token')).toBe('secret');

    await p.secure.remove('token');
    expect(await p.secure.get('token')).toBeNull();
    expect(await p.prefs.get('token')).toBe('plain');
  });

  it('keeps memory per instance and out of localStorage', async () => {
    const p = createWebPlatform();
    await p.memory.set('token', 'm');
    expect(await p.memory.get('token')).toBe('m');
    // Zero also shows that the write probe made at creation was removed again.
    expect(localStorage.length).toBe(0);
    expect(await createWebPlatform().memory.get('token')).toBeNull();
  });

  it('falls back to memory when localStorage refuses', async () => {
    // Must be in place before the platform is created, since storage is probed once, at creation.
    // The throwing probe then gives prefs and secure a memory store each.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const p = createWebPlatform();
    await p.prefs.set('k', 'v');
    await p.secure.set('k', 's');
    expect(await p.prefs.get('k')).toBe('v');
    expect(await p.secure.get('k')).toBe('s');
    await p.prefs.remove('k');
    expect(await p.prefs.get('k')).toBeNull();
  });
});

describe('web platform', () => {
  it('is not native and has no file store', () => {
    const p = createWebPlatform();
    expect(p.isNative).toBe(false);
    expect(p.files).toBeNull();
    expect(p.sessionFile).toBeNull();
  });

  it('reports the fixed app info', async () => {
    expect(await createWebPlatform().appInfo()).toEqual({ version: '0.2.0', build: '2', id: 'web' });
  });

  it('refuses to install updates and to open files', async () => {
    const p = createWebPlatform();
    await expect(p.apkInstaller.install({ path: 'file:///x.apk' })).rejects.toThrow(
      /^Updates only install inside the Android app$/,
    );
    await expect(p.openFile('file:///x.bin', 'application/octet-stream')).rejects.toThrow(Error);
  });

  it('installs no tool, reads no package and has none installed', async () => {
    const p = createWebPlatform();
    await expect(p.apkInstaller.installPackage({ path: 'file:///x.apk' })).rejects.toThrow(
      /^Updates only install inside the Android app$/,
    );
    await expect(p.apkInstaller.openPackage({ packageName: 'a.b' })).rejects.toThrow(Error);
    // Reading and looking up answer with "nothing there" instead of rejecting, unlike the
    // installing calls above.
    expect(await p.apkInstaller.readPackage({ path: 'file:///x.apk' })).toBeNull();
    expect(await p.apkInstaller.installedPackage({ packageName: 'a.b' })).toEqual({
      installed: false,
      versionCode: null,
    });
  });

  it('opens addresses in a new browsing context without opener or referrer', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await createWebPlatform().openUrl('https://checkout.example/pay?x=1');
    expect(open).toHaveBeenCalledWith('https://checkout.example/pay?x=1', '_blank', 'noopener,noreferrer');
  });

  it('hands a download over through a clicked <a download>, then tidies up', async () => {
    // Faked before the save, so that the delayed revoke is scheduled on the fake clock.
    vi.useFakeTimers();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const clicked: HTMLAnchorElement[] = [];
    const onClick = (event: Event) => {
      clicked.push(event.target as HTMLAnchorElement);
      // Keeps the simulated page from following the blob link.
      event.preventDefault();
    };
    document.addEventListener('click', onClick);
    const blob = new Blob(['hello'], { type: 'text/plain' });
    try {
      await createWebPlatform().saveDownload('brellix-42.bin', blob);
    } finally {
      document.removeEventListener('click', onClick);
    }

    expect(clicked).toHaveLength(1);
    const link = clicked[0]!;
    expect(link.download).toBe('brellix-42.bin');
    expect(link.href).toMatch(/^blob:/);
    // The link goes at once, but its URL must outlive the click: it is revoked only when the
    // 10,000 ms timer runs.
    expect(link.isConnected).toBe(false);
    expect(revoke).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith(link.href);
  });

  it('asks through the in-app dialog', async () => {
    const p = createWebPlatform();
    // Not awaited yet: the promise settles only after the click below, so awaiting here would
    // hang.
    const answer = p.confirm('Remove?', { okLabel: 'Remove' });
    const button = [...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Remove');
    (button as HTMLButtonElement).click();
    await expect(answer).resolves.toBe(true);

    const typed = p.prompt('Password?', { masked: true });
    const input = document.querySelector('dialog input') as HTMLInputElement;
    expect(input.type).toBe('password');
    input.value = 'pw';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect(typed).resolves.toBe('pw');
  });

  it('follows the page visibility and calls resume handlers only on becoming visible', async () => {
    const p = createWebPlatform();
    const resumed = vi.fn();
    await p.onResume(resumed);

    // Hiding sends the same event as showing, so the handler must stay silent here; the single
    // call counted below then belongs to the return to visible.
    setVisibility('hidden');
    expect(p.isVisible()).toBe(false);
    expect(resumed).not.toHaveBeenCalled();

    setVisibility('visible');
    expect(p.isVisible()).toBe(true);
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('writes warnings to console.warn', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    createWebPlatform().warn('[update check] offline');
    expect(warn).toHaveBeenCalledWith('[update check] offline');
  });
});
