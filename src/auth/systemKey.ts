import { systemDomainSetting } from '../config';

const RESERVED_NAMES = new Set(['owner', 'admin', 'seller', 'buyer']);

/** The built-in moderation logins: a reserved name, or an address at the reserved system domain. */
export function isSystemLogin(text: unknown): boolean {
  const name = String(text ?? '')
    .trim()
    .toLowerCase();
  if (name === '') return false;
  return RESERVED_NAMES.has(name) || name.endsWith(`@${systemDomainSetting()}`);
}
