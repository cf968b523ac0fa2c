/**
 * How files reach the composer of an agent session: the host's file dialogs, a paste, a drop on
 * the composer box, and an image edited in its chip. Small files are read into the page and saved
 * at send; files over the host's limit and files of the system's file manager go by reference to
 * their path; folders are attached to the session. Every file is handled on its own: one that fails
 * is logged and left out, the others go on.
 */
import type { useStore } from 'jotai';
import { toast } from 'sonner';
import { z } from 'zod';
import { __pendingAgentFileData, type PendingAgentFile } from '../../conversation/atoms';
import { readFileAsAttachment } from '../../rich/files/attachments';
import { readFileDragData } from '../../rich/files/drag-data';
import { sessionAttachedDirectoriesAtom, sessionAttachedFilesAtom } from '../../shell/state/atoms';
import { MAX_ATTACHMENT_BYTES, formatFileList, newPendingFileId, uniqueFileName } from '../composer/composer-rules';
import { MissingBridgeMemberError } from '../../shell/bridge';
import { agentCall, type AgentPageBridge } from './agent-bridge';

type Store = ReturnType<typeof useStore>;

/** The bridge members of this module that the rest of the page does not call. */
export interface AttachmentBridge extends AgentPageBridge {
  openFileDialog?(): Promise<unknown>;
  openFileOrFolderDialog?(): Promise<unknown>;
  checkPathsType?(paths: string[]): Promise<unknown>;
}

/** What a send puts in front of its text, and what it tells the host about the files. */
export interface PreparedAttachments {
  referenceBlock: string;
  attachments: Array<{ filename: string; mediaType: string; size: number; targetPath: string }>;
  additionalDirectories: string[];
}

export interface ComposerMention {
  path: string;
  name: string;
  isDirectory: boolean;
  scope: 'session' | 'project';
}

export interface AttachmentContext {
  bridge: AttachmentBridge;
  store: Store;
  sessionId: string;
  /** The slug of the session's workspace record, when it has one. */
  workspaceSlug?: string | undefined;
  /** The session's pending files as of now, appends included. */
  current(): readonly PendingAgentFile[];
  append(file: PendingAgentFile): void;
  insertFileMentions(entries: readonly ComposerMention[]): void;
}

// What the host's dialogs answer; anything else counts as an empty pick.
const pickedFile = z.object({ filename: z.string(), mediaType: z.string().optional(), data: z.string(), size: z.number() });
const largeFile = z.object({ filename: z.string(), mediaType: z.string().optional(), size: z.number(), path: z.string() });
const skippedFile = z.object({ filename: z.string() });
const dialogResult = z.object({
  files: z.array(pickedFile).default([]),
  largeFiles: z.array(largeFile).optional(),
  skippedFiles: z.array(skippedFile).optional(),
  directories: z.array(z.object({ name: z.string(), path: z.string() })).optional(),
});
export type DialogResult = z.infer<typeof dialogResult>;
const pathKinds = z.object({ directories: z.array(z.string()), files: z.array(z.string()) });
const savedFiles = z.array(z.object({ filename: z.string(), targetPath: z.string() }));
const pathList = z.array(z.string());

type DialogMember = 'openFileDialog' | 'openFileOrFolderDialog' | 'checkPathsType';
async function dialogCall(bridge: AttachmentBridge, member: DialogMember, ...args: [string[]] | []): Promise<unknown> {
  const fn = bridge[member] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') throw new MissingBridgeMemberError(member);
  return fn.apply(bridge, args);
}

const OCTET = 'application/octet-stream';
const isImage = (type: string) => type.startsWith('image/');
const takenNames = (ctx: AttachmentContext) => new Set(ctx.current().map((f) => f.filename));
/** The last segment of a path split at either separator; the whole path when that is empty. */
export const pathName = (path: string) => path.split(/[\\/]/).pop() || path;

function storeList(ctx: AttachmentContext, atom: typeof sessionAttachedFilesAtom, answer: unknown) {
  const parsed = pathList.safeParse(answer);
  ctx.store.set(atom, (m) => ({ ...m, [ctx.sessionId]: parsed.success ? parsed.data : [] }));
}

/** The file by reference: the host adds it to the session's attached files. */
export async function attachFileReference(ctx: AttachmentContext, path: string): Promise<void> {
  storeList(ctx, sessionAttachedFilesAtom, await agentCall(ctx.bridge, 'attachFile', { sessionId: ctx.sessionId, filePath: path }));
}

/** The folder attached to the session; failures reach the caller. */
export async function attachSessionDirectory(ctx: AttachmentContext, path: string): Promise<void> {
  storeList(ctx, sessionAttachedDirectoriesAtom, await agentCall(ctx.bridge, 'attachDirectory', { sessionId: ctx.sessionId, directoryPath: path }));
}

/** Pasted or dropped files of the page; `pathsByFile` gives the local paths a drop knows. */
export async function addComposerFiles(ctx: AttachmentContext, files: readonly File[], pathsByFile?: ReadonlyMap<File, string>): Promise<void> {
  const skipped: string[] = [];
  const referenced: string[] = [];
  for (const file of files) {
    let previewUrl: string | undefined;
    try {
      const mediaType = file.type || OCTET;
      // Over the host's limit: only a file with a local path can go, by reference to it.
      if (file.size > MAX_ATTACHMENT_BYTES) {
        const path = pathsByFile?.get(file);
        if (!path) {
          skipped.push(file.name);
          continue;
        }
        await attachFileReference(ctx, path);
        previewUrl = isImage(file.type) ? URL.createObjectURL(file) : undefined;
        const filename = uniqueFileName(file.name, takenNames(ctx));
        ctx.append({ id: newPendingFileId(), filename, mediaType, size: file.size, ...(previewUrl ? { previewUrl } : {}), sourcePath: path });
        referenced.push(filename);
        continue;
      }
      const data = await readFileAsAttachment(file);
      previewUrl = isImage(file.type) ? URL.createObjectURL(file) : undefined;
      const id = newPendingFileId();
      __pendingAgentFileData.set(id, data);
      ctx.append({ id, filename: uniqueFileName(file.name, takenNames(ctx)), mediaType, size: file.size, ...(previewUrl ? { previewUrl } : {}) });
    } catch (error) {
      if (previewUrl) URL.revokeObjectURL(previewUrl);
      console.error('[AgentView] 添加附件失败:', error);
    }
  }
  if (referenced.length) toast.success(`已将大文件作为附加文件引用：${formatFileList(referenced)}`);
  if (skipped.length) toast.error(`以下文件超过 100MB 且无法取得本地路径，已跳过：${formatFileList(skipped)}`);
}

/** Files over the limit that a dialog found: attached by reference, one after the other. */
async function attachLargeFiles(ctx: AttachmentContext, largeFiles: DialogResult['largeFiles']): Promise<void> {
  const attached: string[] = [];
  const failed: string[] = [];
  for (const file of largeFiles ?? []) {
    try {
      await attachFileReference(ctx, file.path);
      const filename = uniqueFileName(file.filename, takenNames(ctx));
      ctx.append({ id: newPendingFileId(), filename, mediaType: file.mediaType || OCTET, size: file.size, sourcePath: file.path });
      attached.push(filename);
    } catch (error) {
      console.error('[AgentView] 附加大文件失败:', error);
      failed.push(file.filename);
    }
  }
  if (attached.length) toast.success(`已将大文件作为附加文件引用：${formatFileList(attached)}`);
  if (failed.length) toast.error(`以下文件附加失败，已跳过：${formatFileList(failed)}`);
}

/** What a file dialog picked. Names stay as picked: the host gives saved copies distinct names. */
export async function addDialogFiles(ctx: AttachmentContext, result: DialogResult): Promise<void> {
  const skipped: string[] = [];
  for (const file of result.files) {
    if (file.size > MAX_ATTACHMENT_BYTES) {
      skipped.push(file.filename);
      continue;
    }
    const id = newPendingFileId();
    const mediaType = file.mediaType || OCTET;
    __pendingAgentFileData.set(id, file.data);
    ctx.append({ id, filename: file.filename, mediaType, size: file.size, ...(isImage(mediaType) ? { previewUrl: `data:${mediaType};base64,${file.data}` } : {}) });
  }
  if (skipped.length) toast.error(`以下文件超过 100MB 且无法取得本地路径，已跳过：${formatFileList(skipped)}`);
  await attachLargeFiles(ctx, result.largeFiles);
  const unreadable = result.skippedFiles ?? [];
  if (unreadable.length) toast.warning(`以下文件无法读取，已跳过：${formatFileList(unreadable.map((f) => f.filename))}`);
}

const readDialog = (answer: unknown): DialogResult => {
  const parsed = dialogResult.safeParse(answer);
  return parsed.success ? parsed.data : { files: [] };
};
const pickedNothing = (r: DialogResult) => !r.files.length && !r.largeFiles?.length && !r.skippedFiles?.length && !r.directories?.length;

/** The command menu's attach-file action. */
export async function pickFiles(ctx: AttachmentContext): Promise<void> {
  try {
    const result = readDialog(await dialogCall(ctx.bridge, 'openFileDialog'));
    if (pickedNothing(result)) return;
    await addDialogFiles(ctx, result);
  } catch (error) {
    console.error('[AgentView] 文件选择对话框失败:', error);
  }
}

/** The footer's attach button: the host asks whether files or folders are wanted. */
export async function pickFilesOrFolders(ctx: AttachmentContext): Promise<void> {
  try {
    const result = readDialog(await dialogCall(ctx.bridge, 'openFileOrFolderDialog'));
    if (pickedNothing(result)) return;
    await addDialogFiles(ctx, result);
    const attached: string[] = [];
    const failed: string[] = [];
    for (const dir of result.directories ?? []) {
      try {
        await attachSessionDirectory(ctx, dir.path);
        attached.push(dir.name);
      } catch (error) {
        console.error('[AgentView] 附加文件夹失败:', error);
        failed.push(dir.name);
      }
    }
    if (attached.length) toast.success(`已附加目录: ${formatFileList(attached)}`);
    if (failed.length) toast.error(`以下文件夹附加失败：${formatFileList(failed)}`);
  } catch (error) {
    console.error('[AgentView] 附加内容选择失败:', error);
    toast.error('附加文件或文件夹失败');
  }
}

/** The command menu's attach-folder action. */
export async function pickFolder(ctx: AttachmentContext): Promise<void> {
  try {
    const answer = await agentCall(ctx.bridge, 'openFolderDialog');
    const picked = typeof answer === 'string' ? { path: answer } : z.object({ path: z.string(), name: z.string().optional() }).safeParse(answer).data;
    if (!picked?.path) return;
    await attachSessionDirectory(ctx, picked.path);
    toast.success(`已附加目录: ${picked.name || pathName(picked.path)}`);
  } catch (error) {
    console.error('[AgentView] 附加文件夹失败:', error);
    toast.error('附加文件夹失败');
  }
}

function localPaths(bridge: AttachmentBridge, files: readonly File[]): Map<File, string> {
  const paths = new Map<File, string>();
  for (const file of files) {
    try {
      const path = bridge.getPathForFile?.(file);
      if (path) paths.set(file, path);
    } catch {
      // Without a path the file is read into the page, or skipped when too large.
    }
  }
  return paths;
}

/**
 * A drop on the composer box: entries of the page's own file panels become mentions (folders
 * attached first); files of the system are copied into the session folder and mentioned, folders
 * attached; what can't go that way becomes a pending attachment.
 */
export async function handleComposerDrop(ctx: AttachmentContext, data: DataTransfer): Promise<void> {
  const panel = readFileDragData(data);
  if (panel) {
    const files = panel.filter((e) => !e.isDirectory);
    if (files.length) ctx.insertFileMentions(files);
    for (const dir of panel.filter((e) => e.isDirectory)) {
      try {
        await attachSessionDirectory(ctx, dir.path);
        ctx.insertFileMentions([dir]);
      } catch (error) {
        console.error('[AgentView] 面板拖拽附加目录失败:', error);
      }
    }
    return;
  }
  const dropped = [...data.files];
  if (!dropped.length) return;
  const paths = localPaths(ctx.bridge, dropped);
  if (!paths.size) return addComposerFiles(ctx, dropped);
  try {
    const kinds = pathKinds.parse(await dialogCall(ctx.bridge, 'checkPathsType', [...paths.values()]));
    for (const dir of kinds.directories) {
      try {
        await attachSessionDirectory(ctx, dir);
        const name = pathName(dir);
        ctx.insertFileMentions([{ path: dir, name, isDirectory: true, scope: 'project' }]);
        toast.success(`已附加目录: ${name}`);
      } catch (error) {
        console.error('[AgentView] 拖拽附加文件夹失败:', error);
      }
    }
    const isFile = new Set(kinds.files);
    const mentions: ComposerMention[] = [];
    const fallback: File[] = [];
    for (const file of dropped) {
      const path = paths.get(file);
      if (!path || !isFile.has(path)) continue;
      if (!ctx.workspaceSlug || file.size > MAX_ATTACHMENT_BYTES) {
        fallback.push(file);
        continue;
      }
      try {
        const data = await readFileAsAttachment(file);
        const answer = savedFiles.parse(await agentCall(ctx.bridge, 'saveFilesToAgentSession', { workspaceSlug: ctx.workspaceSlug, sessionId: ctx.sessionId, files: [{ filename: file.name, data }] }));
        const saved = answer[0];
        if (saved) mentions.push({ path: saved.targetPath, name: saved.filename, isDirectory: false, scope: 'session' });
        else fallback.push(file);
      } catch (error) {
        console.error('[AgentView] 外部文件复制到会话目录失败:', error);
        fallback.push(file);
      }
    }
    if (mentions.length) {
      ctx.insertFileMentions(mentions);
      toast.success(`已引用 ${mentions.length} 个文件`);
    }
    if (fallback.length) await addComposerFiles(ctx, fallback, paths);
  } catch (error) {
    console.log('[AgentView] 路径检测失败，回退处理:', error);
    await addComposerFiles(ctx, dropped);
  }
}

/** The entry an edited image becomes: a PNG held in the page. Null for a data URL without data. */
export function editedImageEntry(file: PendingAgentFile, dataUrl: string): { entry: PendingAgentFile; data: string } | null {
  const comma = dataUrl.indexOf(',');
  if (comma === -1) return null;
  const data = dataUrl.slice(comma + 1);
  const dot = file.filename.lastIndexOf('.');
  const base = dot > 0 ? file.filename.slice(0, dot) : file.filename;
  return { entry: { id: file.id, filename: `${base}_edited.png`, mediaType: 'image/png', size: Math.round(data.length * 0.75), previewUrl: dataUrl }, data };
}

/** Releases what the page holds for a pending file: its object URL and its data. */
export function releasePendingFile(file: PendingAgentFile): void {
  if (file.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(file.previewUrl);
  __pendingAgentFileData.delete(file.id);
}

/** The images of the row the lightbox steps through, and each chip's place among them (−1 for others). */
export function imageSiblingsOf<T>(files: readonly PendingAgentFile[], onEdit: (id: string) => T): { siblings: Array<{ previewUrl: string; filename: string; onEditComplete: T }>; indexOf(id: string): number } {
  const images = files.filter((f) => isImage(f.mediaType) && f.previewUrl);
  return {
    siblings: images.map((f) => ({ previewUrl: f.previewUrl!, filename: f.filename, onEditComplete: onEdit(f.id) })),
    indexOf: (id) => images.findIndex((f) => f.id === id),
  };
}
