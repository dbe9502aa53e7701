import type { Product } from '../service/product';
import { state } from './state';

const distributorRoles = new Set(['seller', 'merchant', 'admin', 'owner']);

export function canDistribute(role: unknown): boolean {
  return typeof role === 'string' && distributorRoles.has(role);
}

export function isStaff(role: unknown): boolean {
  return role === 'owner' || role === 'admin';
}

/** Staff manage every listing; a distributor only their own (ids compared as numbers). */
export function canManageProduct(product: Product | undefined): boolean {
  const user = state.user;
  if (!user || !product) return false;
  if (isStaff(user.role)) return true;
  // A missing id never matches another missing one.
  return canDistribute(user.role) && product.owner.id !== null && product.owner.id === user.id;
}
