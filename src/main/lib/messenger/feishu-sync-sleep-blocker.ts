// Keeps the computer from suspending the application while desktop sessions are mirrored into
// Feishu in real time; the display may still turn off and the screen may still lock.
import type { PowerSaveBlocker } from '../../platform/power';

const TAG = '[飞书防休眠]';

export function shouldPreventSleepForFeishuSync(settings: { feishuSessionMirror?: { mode?: string } }): boolean {
  return settings.feishuSessionMirror?.mode === 'stream';
}

export class FeishuSyncSleepBlocker {
  private activeBlockerId: number | null = null;

  constructor(private readonly blocker: PowerSaveBlocker) {}

  syncFeishuSyncSleepBlocker(settings: { feishuSessionMirror?: { mode?: string } }): void {
    try {
      if (shouldPreventSleepForFeishuSync(settings)) this.hold();
      else this.release();
    } catch (error) {
      console.error(`${TAG} 同步状态失败:`, error);
    }
  }

  stopFeishuSyncSleepBlocker(): void {
    try {
      this.release();
    } catch (error) {
      console.error(`${TAG} 关闭失败:`, error);
    }
  }

  private hold(): void {
    if (this.activeBlockerId !== null && this.blocker.isStarted(this.activeBlockerId)) return;
    this.activeBlockerId = this.blocker.start('prevent-app-suspension');
    console.log(`${TAG} 已启用，飞书实时同步期间阻止系统休眠（允许息屏锁屏）`);
  }

  private release(): void {
    if (this.activeBlockerId === null) return;
    const id = this.activeBlockerId;
    this.activeBlockerId = null;
    if (!this.blocker.isStarted(id)) return;
    this.blocker.stop(id);
    console.log(`${TAG} 已关闭`);
  }
}
