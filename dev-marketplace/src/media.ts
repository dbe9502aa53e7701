// Listing-page images: stored in product_media, addressed as /api/products/{id}/media/{mediaId}.
// Uploads are accepted by their leading bytes only; the sent name and type are not trusted.
import type { Services } from './context';
import { statements } from './db';
import { iso } from './time';

/** Larger images are refused; the whole request is also under the service's body limit. */
export const MEDIA_MAX_BYTES = 900 * 1024;

export type MediaKind = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export interface MediaRow {
  id: number;
  product_id: number;
  filename: string;
  mime: MediaKind;
  size_bytes: number;
  data: Buffer;
  created_at: string;
}

const sql = statements((db) => ({
  insert: db.prepare<
    [productId: number, filename: string, mime: string, size: number, data: Buffer, at: string]
  >(
    'INSERT INTO product_media (product_id, filename, mime, size_bytes, data, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  one: db.prepare<[id: number, productId: number], MediaRow>(
    'SELECT * FROM product_media WHERE id = ? AND product_id = ?',
  ),
}));

function startsWith(data: Uint8Array, bytes: readonly number[], offset = 0): boolean {
  return data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b);
}

const ascii = (text: string): number[] => [...text].map((ch) => ch.charCodeAt(0));

/** The image type the leading bytes show, or null for anything that is not one of the four. */
export function imageKind(data: Uint8Array): MediaKind | null {
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

export function mediaUrl(productId: number, mediaId: number): string {
  return `/api/products/${productId}/media/${mediaId}`;
}

/** Keeps an image of a listing; gives its address. */
export function storeMedia(
  s: Services,
  productId: number,
  filename: string,
  kind: MediaKind,
  data: Buffer,
): string {
  const name = filename.replace(/[^\w.-]+/g, '_').slice(0, 120) || 'image';
  const info = sql(s.db).insert.run(productId, name, kind, data.length, data, iso(s.now()));
  return mediaUrl(productId, Number(info.lastInsertRowid));
}

/** An image of that listing, or undefined (another listing's id is as unknown as a missing one). */
export function readMedia(s: Services, productId: number, mediaId: number): MediaRow | undefined {
  return sql(s.db).one.get(mediaId, productId);
}
