// The updater's three requests: check, status, and the install, which quits the application and
// is therefore served only to the main window's top frame and refused while agents work.
import { UPDATER_IPC_CHANNELS } from '@lumaris/shared';
import type { SenderTest } from '../ipc-guards';
import type { AutoUpdater } from '../lib/updater/auto-updater';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

export const UPDATE_BLOCKED_BY_RUNS = '还有工作正在运行，请等工作结束后再更新。';

export interface UpdaterHandlerServices {
  updater: Pick<AutoUpdater, 'checkForUpdates' | 'getUpdateStatus' | 'quitAndInstall'>;
  hasActiveAgentSessions: () => boolean;
}

export function createUpdaterHandlers(services: UpdaterHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const U = UPDATER_IPC_CHANNELS;
  const handlers = {
    [U.CHECK_FOR_UPDATES]: withArguments(U.CHECK_FOR_UPDATES, [], async () => {
      await services.updater.checkForUpdates();
    }),
    [U.GET_STATUS]: withArguments(U.GET_STATUS, [], () => services.updater.getUpdateStatus()),
    [U.QUIT_AND_INSTALL]: withArguments(U.QUIT_AND_INSTALL, [], () => {
      if (services.hasActiveAgentSessions()) throw new Error(UPDATE_BLOCKED_BY_RUNS);
      services.updater.quitAndInstall();
    }),
  };
  console.log('[更新 IPC] 正在注册更新 IPC 处理器...');
  const family: HandlerFamily = { name: 'updater', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
  console.log('[更新 IPC] 更新 IPC 处理器注册完成');
  return family;
}
