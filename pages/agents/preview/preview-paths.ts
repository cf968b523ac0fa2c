/** Path rules of the preview pane and the side panel: names, kinds and what the host is asked with. */
import type { FileAccessOptions } from '@lumaris/shared';

export const MARKDOWN_EXTENSIONS = new Set(['.md', '.markdown']);
export const PLAIN_TEXT_EXTENSIONS = new Set(['.txt', '.text', '.log']);
export const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.bmp', '.ico']);
export const LEGACY_OFFICE_EXTENSIONS = new Set(['.doc', '.xls', '.ppt']);
export const DOCX_EXTENSIONS = new Set(['.docx']);
export const OFFICE_HTML_EXTENSIONS = new Set(['.xlsx', '.pptx']);
export const PDF_EXTENSIONS = new Set(['.pdf']);
export const VIDEO_EXTENSIONS = new Set(['.mp4', '.webm', '.mov', '.m4v', '.ogv']);
/** Kinds the page cannot show inline; the pane says so instead of reading them as text. */
export const BINARY_EXTENSIONS = new Set(['.zip', '.gz', '.tar', '.7z']);
export const PREVIEW_TEXT_LIMIT = 500_000;

export type PreviewFileKind = 'markdown' | 'text' | 'image' | 'docx' | 'office' | 'legacy-office' | 'pdf' | 'video' | 'binary' | 'code';

export function fileExtensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot).toLowerCase();
}

export function previewFileKind(path: string): PreviewFileKind {
  const ext = fileExtensionOf(path);
  if (MARKDOWN_EXTENSIONS.has(ext)) return 'markdown';
  if (PLAIN_TEXT_EXTENSIONS.has(ext)) return 'text';
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  if (DOCX_EXTENSIONS.has(ext)) return 'docx';
  if (OFFICE_HTML_EXTENSIONS.has(ext)) return 'office';
  if (LEGACY_OFFICE_EXTENSIONS.has(ext)) return 'legacy-office';
  if (PDF_EXTENSIONS.has(ext)) return 'pdf';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  if (BINARY_EXTENSIONS.has(ext)) return 'binary';
  return 'code';
}

export const isEditableKind = (kind: PreviewFileKind) => kind === 'markdown' || kind === 'text';

export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(path);
}

export function uniqueNonEmptyPaths(list: readonly (string | undefined)[] | undefined, ...more: (string | undefined)[]): string[] {
  const out: string[] = [];
  for (const p of [...(list ?? []), ...more]) if (p && !out.includes(p)) out.push(p);
  return out;
}

/** Two spellings of one folder: trailing separators don't count. */
export function samePath(a: string, b: string): boolean {
  const trim = (p: string) => p.replace(/(?<=.)[\\/]+$/, '');
  return trim(a) === trim(b);
}

export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

export function dirNameOf(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return cut < 0 ? '' : trimmed.slice(0, cut);
}

export function joinPathWithSeparator(dir: string, name: string): string {
  if (!dir) return name;
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return `${dir.replace(/[\\/]+$/, '')}${sep}${name}`;
}

/** The access record of a file tab: its session and the folders a relative path may be found in. */
export function previewReadOptions(sessionId: string, request: { basePaths?: string[]; gitRoot?: string; dirPath?: string }, sessionDir?: string): FileAccessOptions {
  const bases = uniqueNonEmptyPaths(request.basePaths, request.gitRoot, request.dirPath, sessionDir);
  return { sessionId, ...(bases.length ? { candidateBasePaths: bases } : {}) };
}

/** Markdown headings of a text (outside fenced code), for the outline. */
export function markdownHeadings(text: string): Array<{ level: number; text: string; line: number }> {
  const out: Array<{ level: number; text: string; line: number }> = [];
  let fence = false;
  text.split('\n').forEach((line, index) => {
    if (/^\s*(```|~~~)/.test(line)) fence = !fence;
    if (fence) return;
    const m = /^(#{1,6})\s+(.+?)\s*#*\s*$/.exec(line);
    if (m) out.push({ level: m[1]!.length, text: m[2]!, line: index });
  });
  return out;
}

interface PreviewPathsInput {
  filePath: string;
  previewOnly?: boolean;
  dirPath?: string;
  gitRoot?: string;
  basePaths?: string[];
}

/**
 * A session's request completed with the folders its file may be found in: a request made
 * without a folder falls back to the repository, the session folder, or the file's own folder.
 */
export function withPreviewPaths<T extends PreviewPathsInput>(request: T, sessionId: string, sessionDir?: string): T & { sessionId: string; dirPath?: string; basePaths: string[] } {
  const cut = Math.max(request.filePath.lastIndexOf('/'), request.filePath.lastIndexOf('\\'));
  const ownDir = isAbsolutePath(request.filePath) && cut > 0 ? request.filePath.slice(0, cut) : undefined;
  const dirPath = [request.dirPath, request.gitRoot, sessionDir, ownDir].find((p) => !!p);
  const basePaths = uniqueNonEmptyPaths(request.basePaths, request.gitRoot, request.dirPath, sessionDir);
  return { ...request, sessionId, ...(dirPath ? { dirPath } : {}), basePaths };
}

/** The absolute path of a request's file: a preview looks in its bases first, a diff in its repository. */
export function resolvePreviewFilePath(request: PreviewPathsInput, fallbackDir?: string): string {
  if (isAbsolutePath(request.filePath)) return request.filePath;
  const candidates = request.previewOnly ? [request.basePaths?.[0], request.dirPath, fallbackDir] : [request.gitRoot, request.dirPath, fallbackDir];
  const base = candidates.find((p) => !!p);
  if (!base) return request.filePath;
  return `${base.replace(/[\\/]+$/, '')}/${request.filePath.replace(/^[\\/]+/, '')}`;
}

/** Whether the session's preview moved on to another request (not another session, not the same one again). */
export function isOtherPreviewOfSession<R>(previous: { sessionId: string; preview: R | null | undefined } | null | undefined, sessionId: string | null | undefined, current: R | null | undefined): boolean {
  if (!sessionId || !current || !previous) return false;
  return previous.sessionId === sessionId && previous.preview !== current;
}
