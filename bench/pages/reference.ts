// The method the product and update downloads are specified with, written plainly: 32768-byte
// slices gathered into one binary text, one `btoa` over the whole. The floor of the fallback path.
export function base64BySliceConcat(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 32768) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768) as unknown as number[]);
  }
  return btoa(binary);
}
