// The byte check of an image the managed browser hands on (a screenshot): its signature and, for
// PNG, a walk over its chunks. Checksums are not verified.

export function isPng(bytes: Uint8Array): boolean {
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length < 45 || signature.some((b, i) => bytes[i] !== b)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let first = true;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const end = offset + 12 + length;
    if (end > bytes.length) return false;
    if (first && (type !== 'IHDR' || length !== 13)) return false;
    first = false;
    if (type === 'IEND') return length === 0 && end === bytes.length;
    offset = end;
  }
  return false;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean => prefix.every((b, i) => bytes[at + i] === b);
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The byte checks of the image types the managed browser hands on, by MIME type. */
export const IMAGE_SIGNATURES: Readonly<Record<string, (bytes: Uint8Array) => boolean>> = {
  'image/png': isPng,
  'image/jpeg': (bytes) => bytes.length >= 4 && startsWith(bytes, [0xff, 0xd8, 0xff]) && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9,
  'image/gif': (bytes) => bytes.length >= 14 && (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) && bytes[bytes.length - 1] === 0x3b,
  'image/webp': (bytes) =>
    bytes.length >= 16 &&
    startsWith(bytes, ascii('RIFF')) &&
    new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true) + 8 === bytes.length &&
    startsWith(bytes, ascii('WEBP'), 8),
};

/** Whether the bytes are an image of the named type; never fails. */
export function isValidImageBytes(mimeType: string, bytes: Uint8Array): boolean {
  const check = IMAGE_SIGNATURES[mimeType.trim().toLowerCase()];
  return bytes.length > 0 && check !== undefined && check(bytes);
}
