import fs from 'node:fs/promises';
import path from 'node:path';

/** The one origin of every app page; stable across runs so local storage survives. */
export const APP_ORIGIN = 'https://app.lumaris.internal';
/**
 * Registered private files only, each token on its own host under this domain: a served HTML
 * file never reaches the app page, nor the file of another token.
 */
export const FILES_DOMAIN = 'files.lumaris.internal';
/** The bare files domain; it serves nothing itself. */
export const FILES_ORIGIN = `https://${FILES_DOMAIN}`;
const LUMARIS_FILE_URL_PREFIX = 'lumaris-file://';
const TOKEN_LABEL = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** The page entry address; the window kind goes in its query. */
export const APP_ENTRY_URL = `${APP_ORIGIN}/`;

/** Largest body of one ranged answer; media players ask again for the rest. */
const MAX_RANGE_CHUNK_BYTES = 8 * 1024 * 1024;

export interface PlatformFileRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface PlatformFileResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type FileRequestHandler = (request: PlatformFileRequest) => Promise<PlatformFileResponse>;

/** `lumaris-file://TOKEN/REL` → the address a page can load: `https://TOKEN.files.lumaris.internal/REL`. */
export function toFilesOriginUrl(lumarisFileUrl: string): string {
  if (!lumarisFileUrl.startsWith(LUMARIS_FILE_URL_PREFIX)) throw new Error(`not a lumaris-file address: ${lumarisFileUrl}`);
  const rest = lumarisFileUrl.slice(LUMARIS_FILE_URL_PREFIX.length);
  const cut = rest.search(/[/?#]/);
  const token = (cut === -1 ? rest : rest.slice(0, cut)).toLowerCase();
  if (!TOKEN_LABEL.test(token)) throw new Error(`not a lumaris-file address: ${lumarisFileUrl}`);
  const tail = cut === -1 ? '/' : rest.slice(cut);
  return `https://${token}.${FILES_DOMAIN}${tail.startsWith('/') ? tail : `/${tail}`}`;
}

/** The token of a per-token files host ("TOKEN.files.lumaris.internal"), else null. */
function filesTokenOf(url: URL): string | null {
  if (url.protocol !== 'https:' || url.port !== '') return null;
  const suffix = `.${FILES_DOMAIN}`;
  if (!url.hostname.endsWith(suffix)) return null;
  const token = url.hostname.slice(0, -suffix.length);
  return TOKEN_LABEL.test(token) ? token : null;
}

/** Whether an address lies on the files domain (the bare domain or a token host). */
export function isFilesOriginUrl(url: URL): boolean {
  return (url.protocol === 'https:' && url.host === FILES_DOMAIN) || filesTokenOf(url) !== null;
}

/** The inverse of `toFilesOriginUrl`; null for an address that is not on a token host. */
export function fromFilesOriginUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const token = filesTokenOf(parsed);
  if (token === null) return null;
  return `${LUMARIS_FILE_URL_PREFIX}${token}${parsed.pathname === '/' ? '' : parsed.pathname}${parsed.search}`;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function textResponse(status: number, text: string): PlatformFileResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text, 'utf8') };
}

type ParsedRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range; null when absent or not a single range (the whole file is served then). */
export function parseRangeHeader(header: string | undefined, size: number): ParsedRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    if (last !== '' && Number(last) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Reads a local file for a page, answering a `Range` request with 206 and at most one chunk. */
export async function serveLocalFile(file: string, headers: Record<string, string> = {}): Promise<PlatformFileResponse> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return textResponse(404, 'Not Found');
  }
  return serveOpenFile(handle, file, headers);
}

/** Answers with the content of a file already open (`file` names its kind); closes it. */
export async function serveOpenFile(handle: fs.FileHandle, file: string, headers: Record<string, string> = {}): Promise<PlatformFileResponse> {
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return textResponse(404, 'Not Found');
    const size = stat.size;
    const base = { 'content-type': contentTypeFor(file), 'accept-ranges': 'bytes' };
    const range = parseRangeHeader(headers['range'] ?? headers['Range'], size);
    if (range === 'unsatisfiable') {
      return { status: 416, headers: { ...base, 'content-range': `bytes */${size}` }, body: Buffer.alloc(0) };
    }
    if (range === null) {
      const body = await handle.readFile();
      return { status: 200, headers: { ...base, 'content-length': String(body.length) }, body };
    }
    const end = Math.min(range.end, range.start + MAX_RANGE_CHUNK_BYTES - 1);
    const body = Buffer.alloc(end - range.start + 1);
    const { bytesRead } = await handle.read(body, 0, body.length, range.start);
    const sliced = body.subarray(0, bytesRead);
    return {
      status: 206,
      headers: {
        ...base,
        'content-range': `bytes ${range.start}-${range.start + sliced.length - 1}/${size}`,
        'content-length': String(sliced.length),
      },
      body: sliced,
    };
  } finally {
    await handle.close();
  }
}
