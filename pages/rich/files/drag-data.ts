/**
 * What file panels hand to the agent composer: the file drag entry, its drag data and the
 * mention event. The panel's drag type is trusted only for a drag that began in this page: any
 * other page or program can put the same type on a drag, and its paths would be attached as the
 * user's own files.
 */
import type { FileScope } from './tree-paths';

export interface FileDragEntry {
  path: string;
  name: string;
  isDirectory: boolean;
  scope: FileScope;
}

export const FILE_PANEL_DRAG_TYPE = 'application/x-velto-file-panel';
export const INSERT_FILE_MENTION_EVENT = 'velto:insert-file-mention';

// The drag data this page set on the drag that is running, until that drag ends.
let pageDrag: string | null = null;

export function setFileDragData(dataTransfer: DataTransfer, entries: FileDragEntry[]): void {
  const json = JSON.stringify(entries);
  dataTransfer.setData(FILE_PANEL_DRAG_TYPE, json);
  dataTransfer.setData('text/plain', entries.map((e) => e.path).join('\n'));
  dataTransfer.effectAllowed = 'copy';
  pageDrag = json;
  // Cleared after the drop handlers ran: "dragend" follows "drop".
  // A row removed mid-drag sends its "dragend" nowhere, so a drop anywhere ends it as well.
  const end = () => void (pageDrag = null);
  window.addEventListener('dragend', end, { once: true, capture: true });
  window.addEventListener('drop', () => setTimeout(end, 0), { once: true, capture: true });
}

export function isFileDragEntry(value: unknown): value is FileDragEntry {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.path === 'string' && v.path !== '' && typeof v.name === 'string' && v.name !== '' && typeof v.isDirectory === 'boolean' && (v.scope === 'project' || v.scope === 'session');
}

export function readFileDragData(dataTransfer: DataTransfer): FileDragEntry[] | null {
  const text = dataTransfer.types.includes(FILE_PANEL_DRAG_TYPE) ? dataTransfer.getData(FILE_PANEL_DRAG_TYPE) : '';
  if (!text || pageDrag === null || text !== pageDrag) return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0) return null;
  const entries = list.filter(isFileDragEntry);
  return entries.length ? entries : null;
}

export function dispatchInsertFileMention(entries: FileDragEntry[]): void {
  window.dispatchEvent(new CustomEvent(INSERT_FILE_MENTION_EVENT, { detail: entries }));
}

const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml', bmp: 'image/bmp', ico: 'image/ico' };

export function mediaTypeForFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
  return IMAGE_TYPES[ext] ?? 'application/octet-stream';
}

/** The same rule under the side panel's name for it. */
export const mediaTypeFromFileName = mediaTypeForFileName;
