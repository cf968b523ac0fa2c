// Which conversation the desktop user is looking at, as the main window's page last reported
// it, and whether the user counts as present for a session.
import { z } from 'zod';

export const PRESENCE_UNFOCUSED_MS = 30_000;
export const PRESENCE_IDLE_S = 120;

export const presenceReportSchema = z.object({
  activeSessionId: z.string().max(300).nullable(),
  lastInteractionAt: z.number().finite(),
});

export type PresenceReport = z.infer<typeof presenceReportSchema>;

export interface PresenceWindow {
  isDestroyed(): boolean;
  getState(): Promise<'normal' | 'minimized' | 'maximized' | 'fullscreen'>;
}

export interface PresenceDeps {
  firstWindow(): PresenceWindow | undefined;
  isFocused(window: PresenceWindow): boolean;
  /** Seconds the system has been idle; undefined when it cannot be read. */
  idleSeconds?(): number | undefined;
  now?(): number;
}

export class PresenceService {
  private activeSessionId: string | null = null;
  private lastInteractionAt: number;

  constructor(private readonly deps: PresenceDeps) {
    this.lastInteractionAt = (deps.now ?? Date.now)();
  }

  updatePresence(report: PresenceReport): void {
    this.activeSessionId = report.activeSessionId;
    this.lastInteractionAt = report.lastInteractionAt;
  }

  async isUserPresent(sessionId: string): Promise<boolean> {
    const window = this.deps.firstWindow();
    if (!window || window.isDestroyed()) return false;
    if ((await window.getState()) === 'minimized') return false;
    const now = (this.deps.now ?? Date.now)();
    if (!this.deps.isFocused(window) && now - this.lastInteractionAt > PRESENCE_UNFOCUSED_MS) return false;
    const idle = this.deps.idleSeconds?.();
    if (idle !== undefined && idle > PRESENCE_IDLE_S) return false;
    return this.activeSessionId === sessionId;
  }
}
