import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from '@lumaris/shared/node';
import { openOutsidePrivateData } from './lib/storage/private-data-open';
import type { PrivateDataScope } from './lib/storage/private-data-files';
import { fromFilesOriginUrl, serveOpenFile, textResponse, type PlatformFileRequest, type PlatformFileResponse } from './platform/origins';

/**
 * Pages never read local files by path: the host registers a file or folder and hands out a
 * "lumaris-file://TOKEN[/REL]" address. Only registered tokens are served, and a folder token
 * only serves what really lies inside that folder. The registry lives in memory only.
 */

export const LUMARIS_FILE_SCHEME = 'lumaris-file';
export const ENTRY_TTL_MS = 3_600_000;
export const MAX_ENTRIES = 500;

interface RegistryEntry {
  root: string;
  isDirectory: boolean;
  createdAt: number;
}

export interface LumarisFileRequest {
  url: string;
  headers?: Record<string, string>;
}

const registry = new Map<string, RegistryEntry>();
let now: () => number = Date.now;
/** The data root whose private files no address serves, whatever folder was registered. */
let privateData: PrivateDataScope | undefined;

export function setLocalFilePrivateData(scope: PrivateDataScope | undefined): void {
  privateData = scope;
}

/** Test seam: the clock the registry ages its entries by. */
export function setLocalFileProtocolClock(clock: (() => number) | undefined): void {
  now = clock ?? Date.now;
}

/** Test seam: forgets every registration. */
export function clearLocalFileRegistry(): void {
  registry.clear();
}

export function getLocalFileRegistrySize(): number {
  return registry.size;
}

function prune(): void {
  const at = now();
  for (const [token, entry] of registry) {
    if (at - entry.createdAt > ENTRY_TTL_MS) registry.delete(token);
  }
  while (registry.size > MAX_ENTRIES) {
    const oldest = registry.keys().next().value;
    if (oldest === undefined) break;
    registry.delete(oldest);
  }
}

export function registerEntry(filePath: string, isDirectory: boolean): string {
  prune();
  let root: string;
  try {
    root = fs.realpathSync(path.resolve(filePath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`文件不存在: ${filePath}`);
    throw error;
  }
  const stat = fs.statSync(root);
  if (isDirectory && !stat.isDirectory()) throw new Error(`不是目录: ${filePath}`);
  if (!isDirectory && !stat.isFile()) throw new Error(`不是文件: ${filePath}`);
  const token = randomUUID();
  registry.set(token, { root, isDirectory, createdAt: now() });
  return `${LUMARIS_FILE_SCHEME}://${token}`;
}

export function registerLumarisFilePath(filePath: string): string {
  return registerEntry(filePath, false);
}

export function registerLumarisDirectoryPath(dirPath: string): string {
  return registerEntry(dirPath, true);
}

export function isAuthorizedPreviewProtocol(address: string): boolean {
  return typeof address === 'string' && address.startsWith(`${LUMARIS_FILE_SCHEME}://`);
}

function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/**
 * Serves `target` where it is the file `within` allows (the registered file itself, or a file
 * inside the registered folder) and no private file; checked on the file opened, so a link swapped
 * in after the check serves nothing.
 */
async function serveChecked(target: string, within: (real: string) => boolean, headers: Record<string, string>): Promise<PlatformFileResponse> {
  let opened: Awaited<ReturnType<typeof openOutsidePrivateData>>;
  try {
    opened = await openOutsidePrivateData(target, privateData);
  } catch {
    return textResponse(404, 'Not Found');
  }
  if (!within(opened.real)) {
    await opened.handle.close();
    return textResponse(403, 'Forbidden');
  }
  return serveOpenFile(opened.handle, opened.real, headers);
}

/** Answers one request of the scheme; the status and body of every refusal are fixed. */
export async function handleLumarisFileRequest(request: LumarisFileRequest): Promise<PlatformFileResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return textResponse(400, 'Bad Request');
  }
  if (url.protocol !== `${LUMARIS_FILE_SCHEME}:`) return textResponse(400, 'Bad Request');
  const entry = registry.get(url.hostname);
  if (!entry) return textResponse(404, 'Not Found');
  const headers = request.headers ?? {};

  if (!entry.isDirectory) {
    if (url.pathname !== '' && url.pathname !== '/') return textResponse(404, 'Not Found');
    // The file may have been swapped for a link since it was registered: serve only the very path.
    if (realPathOrNull(entry.root) !== entry.root) return textResponse(404, 'Not Found');
    return serveChecked(entry.root, (real) => real === entry.root, headers);
  }

  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname.replace(/^\/+/, ''));
  } catch {
    // Broken percent-encoding names no file.
    return textResponse(400, 'Bad Request');
  }
  const target = realPathOrNull(path.resolve(entry.root, relative));
  if (target === null) return textResponse(404, 'Not Found');
  // Decided on the real path, so a link inside the folder that points out of it is refused.
  if (!isPathInside(entry.root, target)) return textResponse(403, 'Forbidden');
  return serveChecked(target, (real) => isPathInside(entry.root, real), headers);
}

/** The files origin of the window layer, answered by the scheme's handler. */
export async function handleFilesOriginRequest(request: PlatformFileRequest): Promise<PlatformFileResponse> {
  const address = fromFilesOriginUrl(request.url);
  if (address === null) return textResponse(404, 'Not Found');
  return handleLumarisFileRequest({ url: address, headers: request.headers });
}
