// The detached preview window's two requests: opening one comes only from the main window's top
// frame; its record goes only to the top frame of that very window.
import { IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import type { DetachedPreviewWindows } from '../detached-preview-window';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

const text = z.string().min(1).max(4096);
const requestArg = z.unknown();
const idArg = z.unknown();
const previewRequest = z.looseObject({
  sessionId: text,
  filePath: text,
  dirPath: text,
  gitRoot: z.string().max(4096).optional(),
  previewOnly: z.boolean().optional(),
  readOnly: z.boolean().optional(),
  basePaths: z.array(z.string().max(4096)).max(64).optional(),
  title: z.string().max(500).optional(),
});

export function createDetachedPreviewHandlers(previews: Pick<DetachedPreviewWindows, 'openDetachedPreviewWindow' | 'dataForSender'>, isTrusted: SenderTest): HandlerFamily {
  const C = IPC_CHANNELS;
  return {
    name: 'detached-preview',
    guard: 'any-window',
    handlers: {
      ...guardFamily(isTrusted, {
        [C.OPEN_DETACHED_PREVIEW]: withArguments(C.OPEN_DETACHED_PREVIEW, [requestArg], (_sender, raw) => {
          const request = previewRequest.safeParse(raw);
          if (!request.success) {
            console.warn('[IPC] preview:open-detached 收到无效参数');
            return null;
          }
          return previews.openDetachedPreviewWindow(request.data);
        }),
      }),
      // Only the window itself reads its record: another window naming the id gets nothing.
      [C.GET_DETACHED_PREVIEW_DATA]: withArguments(C.GET_DETACHED_PREVIEW_DATA, [idArg], (sender, id) => {
        if (typeof id !== 'string' || id === '') return null;
        const data = previews.dataForSender(sender);
        return data && data.id === id ? data : null;
      }),
      // A window closes only itself: the sender's own window, and only a detached preview.
      [C.CLOSE_DETACHED_PREVIEW]: withArguments(C.CLOSE_DETACHED_PREVIEW, [], async (sender) => {
        if (!previews.dataForSender(sender)) return false;
        await sender.window.close();
        return true;
      }),
    },
  };
}
