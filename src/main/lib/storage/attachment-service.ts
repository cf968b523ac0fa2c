/*
 * Stores chat attachments on disk under one folder per conversation, serves them back as base64,
 * deletes them, and turns files picked in system dialogs into data for the chat. Saving returns a
 * relative localPath, which reading and deleting later resolve against the attachments folder.
 * Both dialog functions stat each picked path, classify it, gather the outcomes into lists and
 * leave out the optional lists that are empty. Picking stores nothing; a picked file reaches the
 * attachments folder only through a separate save. Saving and reading throw on refusal, whereas
 * deletion gives up quietly or logs a warning.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MAX_ATTACHMENT_SIZE } from '@lumaris/shared';
import { isPathInside } from '@lumaris/shared/node';
import type {
  DialogFileOrFolderResult,
  DialogFileResult,
  LargeFileReference,
  PickedDirectory,
  PickedFile,
  SaveAttachmentInput,
  SkippedFile,
  StoredAttachment,
} from '../../../types/chat';
import type { DialogFileFilter, OpenDialogOptions, PlatformDialogs } from '../../platform/dialogs';
import {
  agentSessionFolderHolding,
  assertSafeDataPathId,
  getAttachmentsDir,
  getConversationAttachmentsDir,
  isSafeDataPathId,
  resolveAttachmentPath,
} from './data-paths';
import { PRIVATE_FILE_MODE, rmSyncWithRetry } from './file-ops';
import { isReadableInside, isRemovableInside, isWritableInside } from './real-path-containment';

const TAG = '[附件服务]';
const OCTET_STREAM = 'application/octet-stream';

/**
 * Keys are lower case with a leading dot, the form getMimeType builds before looking up; an entry
 * written any other way would never be found.
 */
export const MIME_MAP: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.xml': 'application/xml',
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.ts': 'text/typescript',
  '.py': 'text/x-python',
  '.zip': 'application/zip',
  '.doc': 'application/msword',
  '.dot': 'application/msword',
  '.wps': 'application/vnd.ms-works',
  '.wpt': 'application/vnd.ms-works',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.docm': 'application/vnd.ms-word.document.macroEnabled.12',
  '.dotx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.template',
  '.dotm': 'application/vnd.ms-word.template.macroEnabled.12',
  '.xls': 'application/vnd.ms-excel',
  '.xlt': 'application/vnd.ms-excel',
  '.et': 'application/vnd.ms-excel',
  '.ett': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xlsm': 'application/vnd.ms-excel.sheet.macroEnabled.12',
  '.xltx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.template',
  '.xltm': 'application/vnd.ms-excel.template.macroEnabled.12',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pot': 'application/vnd.ms-powerpoint',
  '.pps': 'application/vnd.ms-powerpoint',
  '.dps': 'application/vnd.ms-powerpoint',
  '.dpt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.pptm': 'application/vnd.ms-powerpoint.presentation.macroEnabled.12',
  '.potx': 'application/vnd.openxmlformats-officedocument.presentationml.template',
  '.potm': 'application/vnd.ms-powerpoint.template.macroEnabled.12',
  '.ppsx': 'application/vnd.openxmlformats-officedocument.presentationml.slideshow',
  '.ppsm': 'application/vnd.ms-powerpoint.slideshow.macroEnabled.12',
  '.rtf': 'application/rtf',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.odp': 'application/vnd.oasis.opendocument.presentation',
  '.ods': 'application/vnd.oasis.opendocument.spreadsheet',
});

/**
 * SVG is not listed, so it is not treated as an image attachment even though its type starts with
 * "image/".
 */
export const IMAGE_MIME_TYPES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

// Every extension of the MIME map except the script and archive ones (js, ts, py, zip).
export const FILE_FILTERS: readonly DialogFileFilter[] = Object.freeze([
  {
    name: '支持的文件',
    extensions: [
      ...['png', 'jpg', 'jpeg', 'gif', 'webp', 'pdf', 'txt', 'md', 'json', 'csv', 'xml', 'html'],
      ...['doc', 'dot', 'docx', 'docm', 'dotx', 'dotm', 'wps', 'wpt', 'rtf'],
      ...['xls', 'xlt', 'xlsx', 'xlsm', 'xltx', 'xltm', 'et', 'ett'],
      ...['ppt', 'pot', 'pps', 'pptx', 'pptm', 'potx', 'potm', 'ppsx', 'ppsm', 'dps', 'dpt'],
      ...['odt', 'odp', 'ods'],
    ],
  },
  { name: '所有文件', extensions: ['*'] },
]);

/**
 * Accepts "PDF", ".pdf" or ".PDF" alike, since all become ".pdf". An extension without an entry,
 * such as ".mp4" or an empty one, yields the generic binary type instead of undefined.
 */
export function getMimeType(ext: string): string {
  const lower = ext.toLowerCase();
  const key = lower.startsWith('.') ? lower : `.${lower}`;
  return Object.hasOwn(MIME_MAP, key) ? (MIME_MAP[key] as string) : OCTET_STREAM;
}

/**
 * This is an exact comparison, so "image/PNG" or a type with parameters after it does not match.
 */
export function isImageAttachment(mediaType: string): boolean {
  return IMAGE_MIME_TYPES.includes(mediaType);
}

/**
 * Splits on both slash styles whatever the platform, so a name like "dir\a.txt" gives "a.txt" on
 * Linux too, where path.basename would keep it whole.
 */
function baseNameOf(filename: string): string {
  return filename.split(/[\\/]/).pop() ?? '';
}

// The stored name is a new UUID plus the user's extension; an extension that could change
// what the name means to the file system (a stream marker, a control character) is not kept.
const SAFE_EXTENSION = /^\.[\p{L}\p{N}_-]{1,32}$/u;

/**
 * Takes everything from the last dot: "archive.tar.gz" gives ".gz", and ".env" is kept whole as an
 * extension. A name without a dot, or one ending in a dot, fails the pattern and becomes ".bin".
 * Letter case is preserved.
 */
function storedExtension(filename: string): string {
  const base = baseNameOf(filename);
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot) : '';
  return SAFE_EXTENSION.test(ext) ? ext : '.bin';
}

/**
 * path.extname treats a leading dot as part of the name, so ".png" has no extension here and gets
 * the generic type, unlike in storedExtension.
 */
function mimeTypeOfName(filename: string): string {
  return getMimeType(path.extname(filename));
}

/**
 * Checks run from cheapest to most involved, and the file is written only after all of them pass.
 * The media type is returned as given and is not compared with the extension or the content.
 */
export function saveAttachment(input: SaveAttachmentInput): { attachment: StoredAttachment } {
  const { conversationId, filename, mediaType, data } = input;
  // Four base64 characters carry three bytes, so the size is estimated without decoding the text
  // first. Padding is counted as data, which can put the estimate up to two bytes high: the 8
  // characters for "hello" count as 6 bytes, not 5.
  if (data.length * 0.75 > MAX_ATTACHMENT_SIZE) {
    throw new Error(`文件 ${filename} 超过 100MB 大小限制，无法保存`);
  }
  // Must come before the id is used in a path; an id such as ".." or "a/b" would otherwise point
  // somewhere other than a direct subfolder.
  assertSafeDataPathId('conversationId', conversationId);
  const id = randomUUID();
  const storedName = `${id}${storedExtension(filename)}`;
  const localPath = `${conversationId}/${storedName}`;
  // Buffer.from does not throw on malformed base64, so the reported size is taken from the decoded
  // bytes.
  const bytes = Buffer.from(data, 'base64');
  // No folder is created here, so getConversationAttachmentsDir must leave it in place, or the
  // write below would fail.
  const target = path.join(getConversationAttachmentsDir(conversationId), storedName);
  // The conversation's folder could be a link leading out of the attachments folder.
  if (!isWritableInside([getAttachmentsDir()], target)) throw new Error(`附件路径不在安全目录内: ${localPath}`);
  // The "wx" flag makes the write fail if the name already exists, so an existing file is never
  // overwritten.
  fs.writeFileSync(target, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  console.log(`${TAG} 已保存附件: ${filename} → ${localPath} (${bytes.length} 字节)`);
  return { attachment: { id, filename, mediaType, localPath, size: bytes.length } };
}

/**
 * Reads a stored attachment. Only files inside the attachments folder are served: the data
 * root around it holds credentials and settings that a page must not be able to read.
 */
export function readAttachmentAsBase64(localPath: string): string {
  let filePath: string;
  // The folder the file must really lie in; it is swapped for a single session's folder below, and
  // the final link check uses whichever was chosen.
  let folder = getAttachmentsDir();
  // path.isAbsolute throws on anything but a string, so the type test comes first and leaves other
  // values to resolveAttachmentPath.
  if (typeof localPath === 'string' && path.isAbsolute(localPath)) {
    // Normalizing folds ".." segments before the path is compared with any folder.
    filePath = path.normalize(localPath);
    // Files an agent message carries live in its session's folder; the rest of the data root
    // (settings, sealed credentials) is never served.
    const sessionFolder = agentSessionFolderHolding(filePath);
    if (sessionFolder) folder = sessionFolder;
    else if (filePath === path.resolve(folder) || !isPathInside(folder, filePath)) {
      throw new Error(`附件路径不在安全目录内: ${localPath}`);
    }
  } else {
    filePath = resolveAttachmentPath(localPath);
  }
  // Runs after the path checks, so asking for an absolute path outside the folders gives the same
  // refusal whether or not a file is there.
  if (!fs.existsSync(filePath)) throw new Error(`附件文件不存在: ${localPath}`);
  // A link inside the folder must not serve a file from outside it.
  if (!isReadableInside([folder], filePath)) throw new Error(`附件路径不在安全目录内: ${localPath}`);
  return fs.readFileSync(filePath).toString('base64');
}

/**
 * Turns the exception for an unacceptable path into undefined, so that deletion can treat it as
 * nothing to do.
 */
function resolveStoredPath(localPath: string): string | undefined {
  try {
    return resolveAttachmentPath(localPath);
  } catch {
    return undefined;
  }
}

/**
 * Returns without logging when the path is refused or the file is already gone, which makes
 * repeated calls harmless. The check on the real location keeps a linked conversation folder from
 * leading to a deletion elsewhere.
 */
export function deleteAttachment(localPath: string): void {
  const filePath = resolveStoredPath(localPath);
  if (!filePath || !isRemovableInside([getAttachmentsDir()], filePath)) return;
  try {
    if (!fs.existsSync(filePath)) return;
    // Without the recursive option rmSync throws on a directory, so a path naming a folder ends in
    // the warning below and the folder stays.
    fs.rmSync(filePath);
    console.log(`${TAG} 已删除附件: ${localPath}`);
  } catch (error) {
    console.warn(`${TAG} 删除附件失败: ${localPath}`, error);
  }
}

export function deleteConversationAttachments(conversationId: string): void {
  // The removal below is recursive, and ".." would resolve to the data root around the attachments
  // folder, so this test must stay ahead of it.
  if (!isSafeDataPathId(conversationId)) return;
  try {
    // The path is joined here instead of through getConversationAttachmentsDir, which saving
    // relies on to have the folder ready; here a missing folder should just end the call.
    const dir = path.join(getAttachmentsDir(), conversationId);
    if (!fs.existsSync(dir)) return;
    rmSyncWithRetry(dir, { recursive: true, force: true });
    console.log(`${TAG} 已删除对话附件目录: ${conversationId}`);
  } catch (error) {
    console.warn(`${TAG} 删除对话附件目录失败: ${conversationId}`, error);
  }
}

// ---------------------------------------------------------------------------
// File dialogs

type Examined =
  | { kind: 'file'; file: PickedFile }
  | { kind: 'large'; file: LargeFileReference }
  | { kind: 'directory'; directory: PickedDirectory }
  | { kind: 'skipped'; file: SkippedFile };

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * Expects a stat that followed links, so a link is judged by its target. The warn flag decides
 * whether a failed read is logged; the failure is reported in the result either way.
 */
function examineFile(filePath: string, stat: fs.Stats, warn: boolean): Examined {
  const filename = path.basename(filePath);
  const mediaType = mimeTypeOfName(filename);
  // Stops before the read, so pipes and devices, which might block or never end, are not opened.
  if (!stat.isFile()) {
    return { kind: 'skipped', file: { filename, mediaType, path: filePath, reason: 'unreadable', message: '不是普通文件' } };
  }
  // Tested on the stat size before anything is loaded: a file of exactly the limit is read into
  // memory, while one byte more returns just its path and size.
  if (stat.size > MAX_ATTACHMENT_SIZE) {
    return { kind: 'large', file: { filename, mediaType, size: stat.size, path: filePath } };
  }
  try {
    const data = fs.readFileSync(filePath);
    // Size comes from the bytes actually read, which can differ from the stat if the file changed
    // in between.
    return { kind: 'file', file: { filename, mediaType, data: data.toString('base64'), size: data.length } };
  } catch (error) {
    if (warn) console.warn(`${TAG} 读取文件失败，跳过: ${filePath}`);
    return {
      kind: 'skipped',
      file: { filename, mediaType, size: stat.size, path: filePath, reason: 'unreadable', message: messageOf(error, '读取文件失败') },
    };
  }
}

/**
 * Each list keeps the order in which the paths were picked, and all four exist even when empty, so
 * callers can count them without checks.
 */
function collect(examined: Examined[]): Required<DialogFileOrFolderResult> {
  const result: Required<DialogFileOrFolderResult> = { files: [], directories: [], largeFiles: [], skippedFiles: [] };
  for (const item of examined) {
    if (item.kind === 'file') result.files.push(item.file);
    else if (item.kind === 'large') result.largeFiles.push(item.file);
    else if (item.kind === 'directory') result.directories.push(item.directory);
    else result.skippedFiles.push(item.file);
  }
  return result;
}

/**
 * Leaves out an empty list's key altogether, so its presence tells the receiver there is something
 * in it. The spread copies the base, so the caller's object is not altered.
 */
function withOptionalLists<T extends DialogFileResult>(
  base: T,
  largeFiles: LargeFileReference[],
  skippedFiles: SkippedFile[],
): T {
  const result: T = { ...base };
  if (largeFiles.length > 0) result.largeFiles = largeFiles;
  if (skippedFiles.length > 0) result.skippedFiles = skippedFiles;
  return result;
}

/**
 * The filters are rebuilt on every call because Object.freeze covers just the outer FILE_FILTERS
 * array; a dialog that changed its options would otherwise alter the shared entries.
 */
const filesDialogOptions = (title?: string): OpenDialogOptions => ({
  ...(title ? { title } : {}),
  properties: ['openFile', 'multiSelections'],
  filters: FILE_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
});

export async function openFileDialog(dialogs: PlatformDialogs): Promise<DialogFileResult> {
  const picked = await dialogs.showOpenDialog(filesDialogOptions());
  if (picked.canceled || picked.filePaths.length === 0) return { files: [] };
  // One unreadable path becomes a skipped entry instead of rejecting the whole selection.
  const examined = picked.filePaths.map((filePath): Examined => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(filePath);
    } catch (error) {
      console.warn(`${TAG} 无法获取文件大小，跳过: ${filePath}`);
      // Has no media type or size, since both are filled in by examineFile, which this path never
      // reaches.
      return {
        kind: 'skipped',
        file: { filename: path.basename(filePath), path: filePath, reason: 'unreadable', message: messageOf(error, '无法获取文件大小') },
      };
    }
    return examineFile(filePath, stat, true);
  });
  const { files, largeFiles, skippedFiles } = collect(examined);
  console.log(
    `${TAG} 文件对话框选择了 ${files.length} 个内存附件，${largeFiles.length} 个大文件引用，${skippedFiles.length} 个跳过`,
  );
  return withOptionalLists({ files }, largeFiles, skippedFiles);
}

export async function openFileOrFolderDialog(dialogs: PlatformDialogs): Promise<DialogFileOrFolderResult> {
  const empty: DialogFileOrFolderResult = { files: [], directories: [] };
  // The answer is the index of the chosen button, so the order of the buttons array is tied to the
  // comparisons with 0 and 1 below.
  const { response } = await dialogs.showMessageBox({
    title: '附加文件或文件夹',
    message: '请选择要附加的内容类型',
    buttons: ['文件', '文件夹', '取消'],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  });
  // Covers the cancel index 2 and any unexpected answer, and returns before a second dialog opens.
  if (response !== 0 && response !== 1) return empty;
  const picked = await dialogs.showOpenDialog(
    response === 0 ? filesDialogOptions('附加文件') : { title: '附加文件夹', properties: ['openDirectory', 'multiSelections'] },
  );
  if (picked.canceled || picked.filePaths.length === 0) return empty;
  const examined = picked.filePaths.map((filePath): Examined => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(filePath);
    } catch (error) {
      return {
        kind: 'skipped',
        file: { filename: path.basename(filePath), path: filePath, reason: 'unreadable', message: messageOf(error, '无法读取所选内容') },
      };
    }
    // Must precede examineFile, which would report a folder as not being a regular file. The
    // folder's contents are not read; only its name and path are passed on.
    if (stat.isDirectory()) {
      // The base name of a file system root such as "/" is empty, so a fixed name stands in for
      // it.
      return { kind: 'directory', directory: { name: path.basename(filePath) || 'folder', path: filePath } };
    }
    // Failed reads are not logged in this dialog, but they still appear in skippedFiles.
    return examineFile(filePath, stat, false);
  });
  const { files, directories, largeFiles, skippedFiles } = collect(examined);
  return withOptionalLists({ files, directories }, largeFiles, skippedFiles);
}
