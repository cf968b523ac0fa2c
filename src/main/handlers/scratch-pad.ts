// The scratch pad: one markdown file in the data root that the main page loads at start and
// saves after each change, and once more, synchronously, while it unloads.
import fs from 'node:fs';
import { SCRATCH_PAD_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import { getScratchPadPath } from '../lib/storage/data-paths';
import { writeTextFileAtomic } from '../lib/storage/file-ops';
import type { BridgeSender } from '../platform/bridge-transport';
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

/** The load and save requests; `path` is the pad file, the data root's by default. */
export function createScratchPadHandlers(path: () => string = getScratchPadPath): HandlerFamily {
  const C = SCRATCH_PAD_IPC_CHANNELS;
  return {
    name: 'scratch-pad',
    guard: 'any-window',
    handlers: {
      [C.LOAD]: withArguments(C.LOAD, [], () => load(path())),
      [C.SAVE]: withArguments(C.SAVE, [content], (_sender, text) => save(path(), text, '[ScratchPad] 保存失败:')),
    },
  };
}

/** The synchronous save of a page that is unloading. */
export function createScratchPadSyncSave(path: () => string = getScratchPadPath): SyncHandler {
  const checked = withArguments(SCRATCH_PAD_IPC_CHANNELS.SAVE_SYNC, [content], (_sender, text) => save(path(), text, '[ScratchPad] 同步保存失败:'));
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
