import type { Product } from '../service/product';
import { state } from './state';

const distributorRoles = new Set(['seller', 'merchant', 'admin', 'owner']);

export function canDistribute(role: unknown): boolean {
  return typeof role === 'string' && distributorRoles.has(role);
}

export function isStaff(role: unknown): boolean {
  return role === 'owner' || role === 'admin';
}

// Ids arrive as numbers or texts; a missing one must not turn into 0 and match another missing one.
function idNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Staff manage every listing; a distributor only their own (ids compared as numbers). */
export function canManageProduct(product: Product | undefined): boolean {
  const user = state.user;
  if (!user || !product) return false;
  if (isStaff(user.role)) return true;
  return canDistribute(user.role) && product.owner.id !== null && product.owner.id === idNumber(user.id);
}
