// Settings fixed when the app is built (Vite environment variables). Read at call time so tests
// can set them with vi.stubEnv.

function setting(name: 'VITE_API_BASE' | 'VITE_WEBSITE' | 'VITE_SYSTEM_DOMAIN'): string {
  const value = import.meta.env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The service base address without a trailing slash; empty means the origin serving the app. */
export function apiBaseSetting(): string {
  return setting('VITE_API_BASE').replace(/\/+$/, '');
}

export function websiteSetting(): string {
  return setting('VITE_WEBSITE') || 'https://brellix.example';
}

export function systemDomainSetting(): string {
  return (setting('VITE_SYSTEM_DOMAIN') || 'system.brellix.example').toLowerCase();
}
