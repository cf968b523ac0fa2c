// Bounds on what an attached ZIP container (the office formats) unpacks to, checked before a
// converter opens it: a few hundred kilobytes can inflate to gigabytes and take the host's heap
// with them. Every entry is really inflated (never trusting the sizes the archive declares),
// into a buffer that may not grow past what is left of the budget.
import zlib from 'node:zlib';

export const MAX_ARCHIVE_ENTRIES = 10_000;
export const MAX_ARCHIVE_ENTRY_BYTES = 64 * 1024 * 1024;
export const MAX_ARCHIVE_UNPACKED_BYTES = 256 * 1024 * 1024;

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const STORED = 0;
const DEFLATED = 8;

const tooLarge = () =>
  new Error(
    `文档解压后过大（超过 ${MAX_ARCHIVE_UNPACKED_BYTES / 1024 / 1024} MB，单个部件不超过 ${MAX_ARCHIVE_ENTRY_BYTES / 1024 / 1024} MB，或部件超过 ${MAX_ARCHIVE_ENTRIES} 个），已拒绝解析`,
  );
const damaged = () => new Error('文档的压缩结构已损坏，无法解析');

function findEndRecord(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - END_RECORD_BYTES - MAX_COMMENT_BYTES);
  for (let at = bytes.length - END_RECORD_BYTES; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) === END_SIGNATURE) return at;
  }
  return -1;
}

function inflatedSize(data: Buffer, limit: number): number {
  try {
    return zlib.inflateRawSync(data, { maxOutputLength: limit + 1 }).length;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
    throw damaged();
  }
}

/**
 * Fails with a clear text when the bytes are a ZIP archive that has too many entries or unpacks
 * past the bounds; bytes without a ZIP end record pass (they are no archive to a converter either).
 */
export function assertArchiveWithinBounds(bytes: Buffer): void {
  if (bytes.length < END_RECORD_BYTES) return;
  const end = findEndRecord(bytes);
  if (end < 0) return;
  const count = bytes.readUInt16LE(end + 10);
  const centralOffset = bytes.readUInt32LE(end + 16);
  // Sizes and offsets past 32 bits live in records no office document of an attachment's size needs.
  if (count === 0xffff || centralOffset === 0xffffffff) throw tooLarge();
  if (count > MAX_ARCHIVE_ENTRIES) throw tooLarge();
  let total = 0;
  let at = centralOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw damaged();
    const method = bytes.readUInt16LE(at + 10);
    const packed = bytes.readUInt32LE(at + 20);
    const declared = bytes.readUInt32LE(at + 24);
    const localOffset = bytes.readUInt32LE(at + 42);
    if (packed === 0xffffffff || declared === 0xffffffff || localOffset === 0xffffffff) throw tooLarge();
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    if (localOffset + 30 > bytes.length || bytes.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) throw damaged();
    const dataStart = localOffset + 30 + bytes.readUInt16LE(localOffset + 26) + bytes.readUInt16LE(localOffset + 28);
    if (dataStart + packed > bytes.length) throw damaged();
    const limit = Math.min(MAX_ARCHIVE_ENTRY_BYTES, MAX_ARCHIVE_UNPACKED_BYTES - total);
    let size: number;
    if (method === DEFLATED) size = inflatedSize(bytes.subarray(dataStart, dataStart + packed), limit);
    else size = method === STORED ? packed : declared;
    if (size > limit) throw tooLarge();
    total += size;
  }
}
