// The scratch pad: one markdown file in the data root that the main page loads at start and
// saves after each change, and once more, synchronously, while it unloads; its export to a
// markdown file and the copy of one of its images to the clipboard.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { SCRATCH_PAD_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import { getScratchPadPath } from '../lib/storage/data-paths';
import { writeTextFileAtomic } from '../lib/storage/file-ops';
import type { BridgeSender } from '../platform/bridge-transport';
import type { SaveDialogOptions, SaveDialogResult } from '../platform/dialogs';
import type { HandlerFamily } from './handler-family';
import { keepDeclaredArguments, withArguments } from './handler-args';

type SyncHandler = (sender: BridgeSender, ...args: unknown[]) => boolean;

const content = z.string({ error: '便签内容必须是文本' });

function load(path: string): string {
  try {
    return fs.existsSync(path) ? fs.readFileSync(path, 'utf8') : '';
  } catch (error) {
    console.error('[ScratchPad] 加载失败:', error);
    return '';
  }
}

function save(path: string, text: string, failure: string): boolean {
  try {
    writeTextFileAtomic(path, text);
    return true;
  } catch (error) {
    console.error(failure, error);
    return false;
  }
}

/** What the export and the image copy need of the desktop. */
export interface ScratchPadDesktop {
  /** Null without a focused window: there is nothing to hang the dialog on. */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> | null;
  writePngFile(file: string): Promise<void>;
  /** A folder for the image's scratch file. */
  tempDir(): string;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The PNG bytes of a data address; empty for anything the clipboard commands cannot take. */
export function decodePngDataUrl(dataUrl: string): Buffer {
  const match = /^data:image\/png;base64,([A-Za-z0-9+/=\s]+)$/.exec(dataUrl);
  if (!match) return Buffer.alloc(0);
  const bytes = Buffer.from(match[1]!, 'base64');
  return bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? bytes : Buffer.alloc(0);
}

async function copyImage(desktop: ScratchPadDesktop, dataUrl: unknown): Promise<{ success: boolean; message?: string }> {
  if (typeof dataUrl !== 'string' || dataUrl.length === 0) return { success: false, message: '无效的图片数据' };
  let file: string | null = null;
  try {
    const png = decodePngDataUrl(dataUrl);
    if (png.length === 0) return { success: false, message: '该格式图片暂不支持复制' };
    fs.mkdirSync(desktop.tempDir(), { recursive: true });
    file = path.join(desktop.tempDir(), `scratch-pad-${randomUUID()}.png`);
    fs.writeFileSync(file, png);
    await desktop.writePngFile(file);
    return { success: true };
  } catch (error) {
    console.error('[ScratchPad] 复制图片到剪贴板失败:', error);
    return { success: false, message: '复制失败' };
  } finally {
    if (file) fs.rmSync(file, { force: true });
  }
}

const MARKDOWN_FILE = /\.(md|markdown)$/i;

/**
 * Without a file name the second argument is the whole file path, else the folder of `filename`.
 * A page writes only markdown files, or a file its user picked in the export dialog.
 */
function exportMarkdown(markdown: string, target: string, filename: string | undefined, chosen: ReadonlySet<string>): string {
  const file = filename ? path.join(target, filename) : target;
  if (!MARKDOWN_FILE.test(file) && !chosen.has(file)) throw new Error('只能导出为 Markdown 文件');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, markdown, 'utf8');
  console.log('[ScratchPad] 已导出:', file);
  return file;
}

const optionalName = z
  .string({ error: '文件名必须是文本' })
  .max(255)
  .refine((name) => name === '' || (path.basename(name) === name && name !== '.' && name !== '..'), '文件名不能包含路径')
  .optional()
  .nullable();

/** The pad's requests; `path` is the pad file, the data root's by default. */
export function createScratchPadHandlers(pad: () => string = getScratchPadPath, desktop?: ScratchPadDesktop): HandlerFamily {
  const C = SCRATCH_PAD_IPC_CHANNELS;
  const chosen = new Set<string>();
  return {
    name: 'scratch-pad',
    guard: 'any-window',
    handlers: {
      [C.LOAD]: withArguments(C.LOAD, [], () => load(pad())),
      [C.SAVE]: withArguments(C.SAVE, [content], (_sender, text) => save(pad(), text, '[ScratchPad] 保存失败:')),
      ...(desktop
        ? {
            [C.EXPORT]: withArguments(C.EXPORT, [content, z.string({ error: '导出位置必须是文本' }).min(1, '导出位置不能为空'), optionalName], (_sender, markdown, target, filename) =>
              exportMarkdown(markdown, path.resolve(target), filename || undefined, chosen),
            ),
            [C.CHOOSE_EXPORT_PATH]: withArguments(C.CHOOSE_EXPORT_PATH, [z.string({ error: '默认文件名必须是文本' }).max(255).optional()], async (_sender, defaultName) => {
              const shown = desktop.showSaveDialog({
                title: '导出 Scratch Pad 为 Markdown',
                defaultPath: defaultName ?? '',
                filters: [
                  { name: 'Markdown', extensions: ['md'] },
                  { name: '所有文件', extensions: ['*'] },
                ],
              });
              if (!shown) return null;
              const result = await shown;
              if (result.canceled || !result.filePath) return null;
              chosen.add(path.resolve(result.filePath));
              return result.filePath;
            }),
            [C.COPY_IMAGE]: withArguments(C.COPY_IMAGE, [z.unknown()], (_sender, dataUrl) => copyImage(desktop, dataUrl)),
          }
        : {}),
    },
  };
}

/** The synchronous save of a page that is unloading. */
export function createScratchPadSyncSave(pad: () => string = getScratchPadPath): SyncHandler {
  const checked = withArguments(SCRATCH_PAD_IPC_CHANNELS.SAVE_SYNC, [content], (_sender, text) => save(pad(), text, '[ScratchPad] 同步保存失败:'));
  const sync: SyncHandler = (sender, ...args) => {
    try {
      return checked(sender, ...args) === true;
    } catch (error) {
      console.error('[ScratchPad] 同步保存失败:', error);
      return false;
    }
  };
  return keepDeclaredArguments(checked, sync);
}
