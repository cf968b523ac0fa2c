// Detached preview windows: one app window per distinct preview request, beside the main one.
// Asking again for the same preview brings its window forward; closing a window forgets its
// data. The window's page reads its record by the id in its address.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { BridgeSender } from './platform/bridge-transport';
import type { PlatformWindow, WindowBounds, WindowHost } from './platform/window';
import { HEADLESS_SCREEN, type ScreenInfo, type WorkArea } from './quick-task-window';

const TAG = '[预览窗口]';

export interface DetachedPreviewRequest {
  sessionId: string;
  filePath: string;
  dirPath: string;
  gitRoot?: string;
  previewOnly?: boolean;
  readOnly?: boolean;
  basePaths?: string[];
  title?: string;
  [key: string]: unknown;
}

export type DetachedPreviewData = DetachedPreviewRequest & { id: string; title: string };

/** The identity of a preview: the same request opens the same window; the title does not count. */
export function makeSignature(r: DetachedPreviewRequest): string {
  return JSON.stringify({ sessionId: r.sessionId, filePath: r.filePath, dirPath: r.dirPath, gitRoot: r.gitRoot, previewOnly: r.previewOnly === true, readOnly: r.readOnly === true, basePaths: r.basePaths ?? [] });
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Most of the work area, within 640…1100 by 480…760, centred in it. */
export function detachedPreviewBounds(area: WorkArea): WindowBounds {
  const width = clamp(Math.floor(area.width * 0.88), 640, 1100);
  const height = clamp(Math.floor(area.height * 0.86), 480, 760);
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
}

export interface DetachedPreviewDeps {
  windowHost: Pick<WindowHost, 'createWindow'>;
  screen?: ScreenInfo;
}

export class DetachedPreviewWindows {
  private readonly previewDataById = new Map<string, DetachedPreviewData>();
  private readonly previewWindowsById = new Map<string, PlatformWindow>();
  private readonly previewIdBySignature = new Map<string, string>();
  private readonly opening = new Map<string, Promise<string>>();

  constructor(private readonly deps: DetachedPreviewDeps) {}

  /** The preview id, or null when the request names no session, file or folder. */
  async openDetachedPreviewWindow(request: DetachedPreviewRequest): Promise<string | null> {
    if (!request.sessionId || !request.filePath || !request.dirPath) return null;
    const signature = makeSignature(request);
    const known = this.previewIdBySignature.get(signature);
    const window = known ? this.previewWindowsById.get(known) : undefined;
    if (known && window && !window.isDestroyed()) {
      await window.restore().catch(() => undefined);
      await window.focus();
      return known;
    }
    // Two identical requests at once share one window.
    const running = this.opening.get(signature);
    if (running) return running;
    const open = this.create(request, signature).finally(() => this.opening.delete(signature));
    this.opening.set(signature, open);
    return open;
  }

  private async create(request: DetachedPreviewRequest, signature: string): Promise<string> {
    const id = `preview-${Date.now()}-${randomBytes(6).readUIntBE(0, 6).toString(36)}`;
    const title = request.title?.trim() || path.basename(request.filePath) || '文件预览';
    const data: DetachedPreviewData = { ...request, id, title };
    this.previewDataById.set(id, data);
    this.previewIdBySignature.set(signature, id);
    const window = await this.deps.windowHost.createWindow({ kind: 'detached-preview', bounds: detachedPreviewBounds((this.deps.screen ?? HEADLESS_SCREEN).workAreaUnderPointer()) });
    this.previewWindowsById.set(id, window);
    window.on('closed', () => {
      this.previewWindowsById.delete(id);
      this.previewDataById.delete(id);
      if (this.previewIdBySignature.get(signature) === id) this.previewIdBySignature.delete(signature);
    });
    await window.loadEntry({ window: 'detached-preview', previewId: id });
    await window.setTitle(title).catch(() => undefined);
    console.log(`${TAG} 已打开: ${title}`);
    return id;
  }

  /** The record of an open preview window, or null. */
  getDetachedPreviewWindowData(id: string): DetachedPreviewData | null {
    const window = this.previewWindowsById.get(id);
    return window && !window.isDestroyed() ? (this.previewDataById.get(id) ?? null) : null;
  }

  /** The record of the preview whose window's top frame sent the request, or null. */
  dataForSender(sender: BridgeSender): DetachedPreviewData | null {
    if (!sender.isTopFrame) return null;
    for (const [id, window] of this.previewWindowsById) if (window === sender.window && !window.isDestroyed()) return this.previewDataById.get(id) ?? null;
    return null;
  }

  async dispose(): Promise<void> {
    const windows = [...this.previewWindowsById.values()];
    this.previewWindowsById.clear();
    this.previewDataById.clear();
    this.previewIdBySignature.clear();
    await Promise.all(windows.map((w) => w.close().catch(() => undefined)));
  }
}
