/**
 * The host's handle of the page shown in one window, as far as agent streams need it. The shell
 * window is the real implementation; tests use a recording fake. Reloading a page keeps its
 * handle, so routes that point at it survive a reload.
 */
export interface AgentPageHandle {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
  /** The page's address; empty before its first load. */
  getURL(): string;
  /** Called once when the page is destroyed. */
  onceDestroyed(listener: () => void): void;
}

/** The slice of a shell window a page handle needs. */
export interface ShellWindowLike {
  isDestroyed(): boolean;
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
  on(event: 'closed', listener: () => void): () => void;
}

const windowHandles = new WeakMap<ShellWindowLike, AgentPageHandle>();

/** The page handle of a shell window; one handle per window, so routes and records key on it. */
export function windowPageHandle(window: ShellWindowLike): AgentPageHandle {
  let handle = windowHandles.get(window);
  if (!handle) {
    handle = {
      send: (channel, payload) => window.send(channel, payload),
      isDestroyed: () => window.isDestroyed(),
      getURL: () => window.getURL(),
      onceDestroyed: (listener) => {
        const off = window.on('closed', () => {
          off();
          listener();
        });
      },
    };
    windowHandles.set(window, handle);
  }
  return handle;
}

const SECONDARY_WINDOW_KINDS = ['window=quick-task', 'window=voice-dictation', 'window=detached-preview'];

/** The main window: a live page with a real address that is none of the secondary windows. */
export function isMainRendererPage(page: AgentPageHandle): boolean {
  if (page.isDestroyed()) return false;
  const url = page.getURL();
  if (url === '' || url.startsWith('data:')) return false;
  return !SECONDARY_WINDOW_KINDS.some((kind) => url.includes(kind));
}

/** The first main window page, in the order the shell lists its windows. */
export function findMainRendererPage(pages: readonly AgentPageHandle[]): AgentPageHandle | undefined {
  return pages.find((page) => isMainRendererPage(page));
}
