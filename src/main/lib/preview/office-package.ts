// Office documents are zip archives of XML parts from anyone. Before a converter sees one, its
// central directory is read and bounded (entry count, total size, compression ratio), every XML
// part is inflated under a hard output cap and refused when it declares a document type (entity
// expansion, external entities). Only then do the converters open it.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { escapeHtml, PREVIEW_SIZE_LIMIT } from './file-preview-service';
import { convertPptxParts, convertXlsxParts } from './office-structured';

export const OFFICE_LIMITS = Object.freeze({
  MAX_ENTRIES: 5000,
  MAX_TOTAL_BYTES: 256 * 1024 * 1024,
  MAX_ENTRY_BYTES: 64 * 1024 * 1024,
  MAX_RATIO: 200,
});

export const REFUSED_PACKAGE_MESSAGE = '文档结构异常，已拒绝预览';

export class OfficePackageError extends Error {
  constructor(readonly reason: string) {
    super(REFUSED_PACKAGE_MESSAGE);
    this.name = 'OfficePackageError';
  }
}

interface CentralEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

function centralDirectory(bytes: Buffer): CentralEntry[] {
  const floor = Math.max(0, bytes.length - 65_557);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= floor; i -= 1) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new OfficePackageError('not a zip archive');
  const count = bytes.readUInt16LE(eocd + 10);
  const start = bytes.readUInt32LE(eocd + 16);
  if (count === 0xffff || start === 0xffffffff) throw new OfficePackageError('zip64 archives are not previewed');
  if (count > OFFICE_LIMITS.MAX_ENTRIES) throw new OfficePackageError('too many entries');
  const entries: CentralEntry[] = [];
  let at = start;
  let total = 0;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) throw new OfficePackageError('broken central directory');
    const entry: CentralEntry = {
      method: bytes.readUInt16LE(at + 10),
      compressedSize: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      name: bytes.toString('utf8', at + 46, at + 46 + bytes.readUInt16LE(at + 28)),
      localOffset: bytes.readUInt32LE(at + 42),
    };
    total += entry.size;
    if (entry.size > OFFICE_LIMITS.MAX_ENTRY_BYTES || total > OFFICE_LIMITS.MAX_TOTAL_BYTES) throw new OfficePackageError('expands beyond the size limit');
    if (entry.size > 1024 * 1024 && entry.size > entry.compressedSize * OFFICE_LIMITS.MAX_RATIO) throw new OfficePackageError('compression ratio too high');
    entries.push(entry);
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

/** An entry's bytes, never more than its declared size, whatever its data really inflates to. */
function entryBytes(bytes: Buffer, entry: CentralEntry): Buffer {
  const local = entry.localOffset;
  if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== 0x04034b50) throw new OfficePackageError('broken local header');
  const dataStart = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
  const data = bytes.subarray(dataStart, dataStart + entry.compressedSize);
  if (entry.method === 0) return data.subarray(0, entry.size);
  if (entry.method !== 8) throw new OfficePackageError('unknown compression');
  try {
    return zlib.inflateRawSync(data, { maxOutputLength: Math.max(entry.size, 1) });
  } catch {
    throw new OfficePackageError('entry inflates beyond its declared size');
  }
}

/** Throws unless the file is a bounded zip whose XML parts declare no document type. */
export function inspectOfficePackage(file: string): void {
  readOfficeXmlParts(file);
}

/** The checked XML parts of a package by entry name, as text; the names of every entry. */
export function readOfficeXmlParts(file: string): { parts: Map<string, string>; names: string[] } {
  const bytes = fs.readFileSync(file);
  const parts = new Map<string, string>();
  const names: string[] = [];
  for (const entry of centralDirectory(bytes)) {
    names.push(entry.name);
    if (!/\.(xml|rels)$/i.test(entry.name)) continue;
    const text = entryBytes(bytes, entry).toString('utf8');
    if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new OfficePackageError(`document type declared in ${entry.name}`);
    parts.set(entry.name, text);
  }
  return { parts, names };
}

const withinLimit = (file: string) => {
  try {
    return fs.statSync(file).size <= PREVIEW_SIZE_LIMIT;
  } catch {
    return false;
  }
};

export interface DocxPreview {
  resolvedPath: string;
  html: string;
}

/** The converter's HTML of a checked DOCX; images only as embedded data, never by outside link. */
export async function convertDocxToHtml(file: string): Promise<DocxPreview | null> {
  if (!withinLimit(file)) return null;
  try {
    inspectOfficePackage(file);
    const mammoth = await import('mammoth');
    const result = await mammoth.convertToHtml({ path: file }, { externalFileAccess: false });
    return { resolvedPath: file, html: result.value.replace(/<img\b(?![^>]*\ssrc="data:)[^>]*>/gi, '') };
  } catch (error) {
    console.error('[file-preview] convertDocxToHtml failed:', error);
    return null;
  }
}

export interface OfficePreviewResult {
  resolvedPath: string;
  kind: 'spreadsheet' | 'presentation';
  html: string;
  text: string;
}

/** Paragraphs drawn of a huge sheet or deck; the rest is named in a notice, never drawn. */
export const MAX_FALLBACK_PARAGRAPHS = 2000;

/** Paragraphs of extracted text as a fragment; every text escaped. */
export function renderOfficeTextFallback(requestedPath: string, text: string, kind: OfficePreviewResult['kind']): string {
  const all = text
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter(Boolean);
  const paragraphs = all.slice(0, MAX_FALLBACK_PARAGRAPHS).map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`);
  const notice = all.length > MAX_FALLBACK_PARAGRAPHS ? `<div class="office-preview-notice">仅显示前 ${MAX_FALLBACK_PARAGRAPHS} 段，共 ${all.length} 段</div>` : '';
  const body = paragraphs.length ? paragraphs.join('') : '<div class="office-empty">没有可提取的文本内容</div>';
  return `<div class="office-preview office-preview-${kind}"><div class="office-preview-title">${escapeHtml(path.basename(requestedPath))}</div>${notice}${body}</div>`;
}

/** Spreadsheets and presentations as their extracted text, after the package check. */
export async function convertOfficeToHtml(file: string): Promise<OfficePreviewResult | null> {
  const ext = path.extname(file).toLowerCase();
  if ((ext !== '.xlsx' && ext !== '.pptx') || !withinLimit(file)) return null;
  const kind = ext === '.pptx' ? 'presentation' : 'spreadsheet';
  try {
    const pkg = readOfficeXmlParts(file);
    try {
      return kind === 'presentation' ? convertPptxParts(file, file, pkg) : convertXlsxParts(file, file, pkg);
    } catch (error) {
      console.error('[file-preview] convertOfficeToHtml structured preview failed:', error);
    }
    const { parseOfficeAsync } = await import('officeparser');
    const text = await parseOfficeAsync(file, { newlineDelimiter: '\n\n' });
    return { resolvedPath: file, kind, html: renderOfficeTextFallback(file, text, kind), text: text.slice(0, 2_000_000) };
  } catch (error) {
    console.error('[file-preview] convertOfficeToHtml text fallback failed:', error);
    return null;
  }
}
