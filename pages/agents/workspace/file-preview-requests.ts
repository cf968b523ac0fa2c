/**
 * What the agent page shows of a session's files: one request per session, kept in the shared
 * atom, and the page-wide cache of loaded contents (least recently used dropped first).
 */
import { useStore } from 'jotai';
import { useCallback } from 'react';
import { previewPanelOpenBySessionAtom, previewTargetBySessionAtom, setEntry } from '../../shell/state/atoms';

export interface FilePreviewRequest {
  filePath: string;
  previewOnly?: boolean;
  readOnly?: boolean;
  dirPath?: string;
  gitRoot?: string;
  baseRef?: string;
  basePaths?: string[];
  /** The review of one turn's changed files; checked before it is drawn. */
  turnReview?: unknown;
}

type Store = ReturnType<typeof useStore>;

/** Records the request for the session, replacing its earlier one; the page shows it beside the conversation, a put-away panel too. */
export function openFilePreview(store: Store, sessionId: string, request: FilePreviewRequest): void {
  store.set(previewTargetBySessionAtom, (map) => ({ ...map, [sessionId]: request }));
  store.set(previewPanelOpenBySessionAtom, (map) => setEntry(map, sessionId, undefined));
}

/** Clears the session's request (the preview is closed). */
export function closeFilePreview(store: Store, sessionId: string): void {
  store.set(previewTargetBySessionAtom, (map) => {
    if (!(sessionId in map)) return map;
    const next = { ...map };
    delete next[sessionId];
    return next;
  });
}

export function useOpenPreview(): (sessionId: string, request: FilePreviewRequest) => void {
  const store = useStore();
  return useCallback((sessionId, request) => openFilePreview(store, sessionId, request), [store]);
}

/** What a file tab loaded: the texts, and by kind the converted HTML or the addresses it shows. */
export interface PreviewContentEntry {
  oldContent: string;
  newContent: string;
  /** Converted Word HTML, sanitised before it is kept. */
  docxHtml?: string;
  /** Converted spreadsheet or presentation HTML (sanitised) and its plain text, which copy copies. */
  officeHtml?: string;
  officeText?: string;
  /** The address a PDF page is drawn from, for a viewer that is given one. */
  pdfSrc?: string;
  /** A video's address, and its resolved path for opening it in its default application. */
  videoSrc?: string;
  videoPath?: string;
  /** An image's path and the address it is drawn from. */
  imagePath?: string;
  imageDataUrl?: string;
}

export const SESSION_PREVIEW_CACHE_LIMIT = 50;
const cache = new Map<string, PreviewContentEntry>();

export function sessionPreviewCacheGet(key: string): PreviewContentEntry | undefined {
  const entry = cache.get(key);
  if (entry === undefined) return undefined;
  cache.delete(key);
  cache.set(key, entry);
  return entry;
}

export function sessionPreviewCacheSet(key: string, entry: PreviewContentEntry): void {
  cache.delete(key);
  cache.set(key, entry);
  if (cache.size > SESSION_PREVIEW_CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
}

/** Drops a file's entries of a session at every version; "@" ends the path, so longer names keep theirs. */
export function invalidateSessionPreviewCache(sessionId: string, filePath: string, mode: 'preview' | 'diff' | 'all' = 'preview'): void {
  const modes = mode === 'all' ? ['preview', 'diff'] : [mode];
  const prefixes = modes.map((m) => `${sessionId}:${m}:${filePath}@`);
  for (const key of [...cache.keys()]) if (prefixes.some((p) => key.startsWith(p))) cache.delete(key);
}

export interface ContentKeyInput {
  dirPath?: string;
  gitRoot?: string;
  baseRef?: string;
  basePaths?: string[];
}

export function previewContentKey(sessionId: string, mode: 'preview' | 'diff', filePath: string, version: number, scope: ContentKeyInput): string {
  const shape = { dirPath: scope.dirPath, gitRoot: scope.gitRoot ?? '', baseRef: scope.baseRef ?? 'HEAD', basePaths: scope.basePaths ?? [] };
  return `${sessionId}:${mode}:${filePath}@v${version}:${JSON.stringify(shape)}`;
}
