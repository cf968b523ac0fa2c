// What the host does with a file or URL the operating system hands it while it runs: a
// migration package is queued for the main page, an invitation link goes to the deep links.
import type { OsOpenEvents } from './platform/os-open-events';

export interface OsOpenHandlerDeps {
  handleMigrationFileOpen: (filePath: string) => unknown;
  handleInvitationDeepLink: (url: string) => void;
}

/** Installed once, right after the single-instance lock; the handlers live for the process. */
export function installOsOpenHandlers(events: OsOpenEvents, deps: OsOpenHandlerDeps): () => void {
  const removers = [
    events.onOpenFile((filePath) => {
      try {
        deps.handleMigrationFileOpen(filePath);
      } catch (error) {
        console.error('[数据迁移] 处理系统打开的文件失败:', error);
      }
    }),
    events.onOpenUrl((url) => deps.handleInvitationDeepLink(url)),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
