/** 16 random bytes as 32 lowercase hex digits grouped 8-4-4-4-12 (no version digits are set). */
export function formatRandomId(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError('A random id needs exactly 16 bytes.');
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}
