// The quick-task window's requests and the global shortcut requests. A submission and the hide
// come only from the quick-task window's own top frame; the shortcut requests from the main
// window's.
import { QUICK_TASK_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { BridgeSender } from '../platform/bridge-transport';
import type { SenderTest } from '../ipc-guards';
import type { GlobalShortcutService } from '../lib/desktop/global-shortcut-service';
import type { QuickTaskWindowController } from '../quick-task-window';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

export interface QuickTaskHandlerServices {
  quickTask: Pick<QuickTaskWindowController, 'getQuickTaskWindow' | 'hideQuickTaskWindow' | 'submit'>;
  shortcuts: () => Pick<GlobalShortcutService, 'reregisterAllGlobalShortcuts' | 'getGlobalShortcutRegistrationStatus' | 'getUnavailableReason'>;
}

const fileEntry = z.object({
  filename: z.string().min(1).max(1000),
  sourcePath: z.string().max(4096).optional(),
  base64: z.string().max(200 * 1024 * 1024).optional(),
  mediaType: z.string().max(200).optional(),
});
const submission = z.object(
  { mode: z.enum(['chat', 'agent']), text: z.string().max(1_000_000), files: z.array(fileEntry).max(100).optional() },
  { error: '快速任务内容无效' },
);

export function createQuickTaskHandlers(services: QuickTaskHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const Q = QUICK_TASK_IPC_CHANNELS;
  const assertQuickTaskSender = (sender: BridgeSender) => {
    const window = services.quickTask.getQuickTaskWindow();
    if (!window || sender.window !== window || !sender.isTopFrame) throw new Error('不受信任的请求来源');
  };
  const mainOnly = guardFamily(isTrusted, {
    [Q.REREGISTER_GLOBAL_SHORTCUTS]: withArguments(Q.REREGISTER_GLOBAL_SHORTCUTS, [], () => services.shortcuts().reregisterAllGlobalShortcuts()),
    [Q.GET_GLOBAL_SHORTCUT_REGISTRATION_STATUS]: withArguments(Q.GET_GLOBAL_SHORTCUT_REGISTRATION_STATUS, [], () =>
      services.shortcuts().getGlobalShortcutRegistrationStatus(),
    ),
    [Q.GET_GLOBAL_SHORTCUT_AVAILABILITY]: withArguments(Q.GET_GLOBAL_SHORTCUT_AVAILABILITY, [], () => {
      const reason = services.shortcuts().getUnavailableReason();
      return reason ? { available: false, reason } : { available: true };
    }),
  });
  return {
    name: 'quick-task',
    guard: 'any-window',
    handlers: {
      [Q.SUBMIT]: withArguments(Q.SUBMIT, [submission], (sender, input) => {
        assertQuickTaskSender(sender);
        return services.quickTask.submit(input);
      }),
      [Q.HIDE]: withArguments(Q.HIDE, [], (sender) => {
        assertQuickTaskSender(sender);
        services.quickTask.hideQuickTaskWindow();
      }),
      ...mainOnly,
    },
  };
}
