// Web addresses to the system browser and text to the clipboard, for the top frame of every app
// window (previews and the quick-task window open links too). Only http(s) leaves the app: any
// other scheme (mail, file, script) is logged and ignored.
import { IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SystemShell } from '../platform/system-commands';
import type { HandlerFamily } from './handler-family';
import { withArguments } from './handler-args';

export interface ShellClipboardHandlerServices {
  shell: Pick<SystemShell, 'openExternal' | 'writeClipboardText'>;
}

export const CLIPBOARD_TEXT_TYPE_MESSAGE = '剪贴板文本必须是字符串';
const UNTRUSTED_SOURCE_MESSAGE = '不受信任的请求来源';
/** Big enough for any transcript a user copies, small enough that a page can't pin the host's memory. */
const MAX_CLIPBOARD_TEXT = 16 * 1024 * 1024;

export function createShellClipboardHandlers(services: ShellClipboardHandlerServices): HandlerFamily {
  const C = IPC_CHANNELS;
  return {
    name: 'shell-clipboard',
    guard: 'any-window',
    handlers: {
      // Refusals never reject: a page's link click has nobody to tell.
      [C.OPEN_EXTERNAL]: withArguments(C.OPEN_EXTERNAL, [z.unknown()], async (sender, address) => {
        if (!sender.isTopFrame) throw new Error(UNTRUSTED_SOURCE_MESSAGE);
        let parsed: URL | undefined;
        try {
          parsed = typeof address === 'string' ? new URL(address) : undefined;
        } catch {
          parsed = undefined;
        }
        if (!parsed) {
          console.warn('[IPC] shell:open-external 收到无效的 URL');
          return;
        }
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
          console.warn('[IPC] shell:open-external 仅支持 http/https 协议:', address);
          return;
        }
        try {
          await services.shell.openExternal(parsed.href);
        } catch (error) {
          console.warn('[IPC] shell:open-external 打开失败:', error instanceof Error ? error.message : String(error));
        }
      }),
      [C.WRITE_CLIPBOARD_TEXT]: withArguments(
        C.WRITE_CLIPBOARD_TEXT,
        [z.string({ error: CLIPBOARD_TEXT_TYPE_MESSAGE }).max(MAX_CLIPBOARD_TEXT, { error: '剪贴板文本过大' })],
        async (sender, text) => {
          if (!sender.isTopFrame) throw new Error(UNTRUSTED_SOURCE_MESSAGE);
          await services.shell.writeClipboardText(text);
        },
      ),
    },
  };
}
