// Watches "chat-tools.json" and, after a quiet period, tells every window that the custom chat
// tools may have changed, whoever wrote the file, so the pages reload their tool lists.
import fs from 'node:fs';
import { CHAT_TOOL_IPC_CHANNELS } from '@lumaris/shared';

const TAG = '[Chat 工具监听]';
export const CHAT_TOOLS_WATCH_DEBOUNCE_MS = 500;

export interface ChatToolsWatcherWindow {
  isDestroyed(): boolean;
  send(channel: string): void;
}

export interface ChatToolsWatcherDeps {
  getConfigPath: () => string;
  /** Every window of the application, hidden ones included. */
  listWindows: () => readonly ChatToolsWatcherWindow[];
  debounceMs?: number;
}

export class ChatToolsWatcher {
  private watcher: fs.FSWatcher | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ChatToolsWatcherDeps) {}

  get watching(): boolean {
    return this.watcher !== null;
  }

  startChatToolsWatcher(): void {
    try {
      const configPath = this.deps.getConfigPath();
      // A file created later is not picked up: the pages load the list themselves at start.
      if (!fs.existsSync(configPath)) {
        console.log(`${TAG} 配置文件不存在，跳过:`, configPath);
        return;
      }
      const watcher = fs.watch(configPath, () => this.schedule());
      watcher.on('error', (error) => {
        console.error(`${TAG} 运行时错误，关闭监听:`, error);
        try {
          watcher.close();
        } catch {
          // Already closed by the failure.
        }
        if (this.watcher === watcher) this.watcher = null;
      });
      this.watcher = watcher;
      console.log(`${TAG} 已启动`);
    } catch (error) {
      console.error(`${TAG} 启动失败:`, error);
    }
  }

  stopChatToolsWatcher(): void {
    if (!this.watcher) return;
    this.watcher.close();
    this.watcher = null;
    console.log(`${TAG} 已停止`);
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.notify(), this.deps.debounceMs ?? CHAT_TOOLS_WATCH_DEBOUNCE_MS);
  }

  private notify(): void {
    this.timer = null;
    for (const window of this.deps.listWindows()) {
      if (!window.isDestroyed()) window.send(CHAT_TOOL_IPC_CHANNELS.CUSTOM_TOOL_CHANGED);
    }
    console.log(`${TAG} 配置变更，已通知渲染进程`);
  }
}
