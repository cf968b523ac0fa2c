// Bounds on the clipboard previews: one preview may not be larger than a text a file view can
// show, and the folder keeps only the newest previews within its budget, so repeated writes cannot
// fill the disk. Only plain files directly in the folder are ever removed, oldest first.
import fs from 'node:fs';
import path from 'node:path';

const TAG = '[IPC]';
export const MAX_CLIPBOARD_PREVIEW_BYTES = 10 * 1024 * 1024;
export const MAX_PREVIEWS_FOLDER_BYTES = 64 * 1024 * 1024;
export const PREVIEW_TOO_LARGE_MESSAGE = `预览内容过大（超过 ${MAX_CLIPBOARD_PREVIEW_BYTES / 1024 / 1024} MB），未写入`;

/** The bytes of a preview, refused before anything is written when they are too many. */
export function previewBytes(content: string): Buffer {
  if (content.length > MAX_CLIPBOARD_PREVIEW_BYTES) throw new Error(PREVIEW_TOO_LARGE_MESSAGE);
  const bytes = Buffer.from(content, 'utf8');
  if (bytes.length > MAX_CLIPBOARD_PREVIEW_BYTES) throw new Error(PREVIEW_TOO_LARGE_MESSAGE);
  return bytes;
}

/** Removes the oldest files of the folder until `incoming` more bytes (replacing `target`) fit. */
export function makeRoomInPreviews(folder: string, target: string, incoming: number): void {
  const files: Array<{ file: string; size: number; mtime: number }> = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(folder, entry.name);
    if (file === target) continue;
    try {
      const stat = fs.lstatSync(file);
      files.push({ file, size: stat.size, mtime: stat.mtimeMs });
    } catch {
      // Gone meanwhile: nothing to count.
    }
  }
  let total = files.reduce((sum, f) => sum + f.size, 0) + incoming;
  files.sort((a, b) => a.mtime - b.mtime);
  for (const old of files) {
    if (total <= MAX_PREVIEWS_FOLDER_BYTES) break;
    try {
      fs.rmSync(old.file, { force: true });
      total -= old.size;
      console.log(`${TAG} 已清理旧的 clipboard 预览文件: ${old.file}`);
    } catch (error) {
      console.warn(`${TAG} 清理旧的 clipboard 预览文件失败: ${old.file}`, error);
    }
  }
}
