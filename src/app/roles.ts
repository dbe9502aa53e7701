/*
 * Decides what a role may do; only the listing check also reads the signed-in user from the shared
 * state.
 */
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
  const ownerId = product.owner?.id;
  // Without this stop, null or '' would become 0 in the comparison below and match a user whose id
  // is 0.
  if (ownerId === undefined || ownerId === null || ownerId === '') return false;
  return canDistribute(user.role) && Number(ownerId) === Number(user.id);
}
