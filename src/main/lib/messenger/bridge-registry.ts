// The messenger bridges as one small registry: started once the main window has loaded,
// healed after the computer resumes or unlocks and by a health check every minute, stopped at
// quit. Recoveries run one at a time; a pass requested while another runs is dropped, so a
// server that keeps refusing costs at most one attempt per tick, never a tight loop.
import type { PowerMonitor } from '../../platform/power';
import { errorText } from './bridge-log';

const TAG = '[Bridge Registry]';

export const DEFAULT_HEALTH_CHECK_INTERVAL_MS = 60_000;
/**
 * Delays counted from the power event, not from each other. The second pass retries a bridge whose
 * first restart failed, unless the first pass is still running by then.
 */
export const POWER_RECOVERY_DELAYS_MS = [1500, 10_000] as const;

/**
 * What a bridge hands to the registry. Without needsRecovery the health check leaves it alone and
 * only forced passes restart it; a recover method replaces the stop-then-start pair.
 */
export interface RegisteredBridge {
  name: string;
  shouldAutoStart(): boolean;
  needsRecovery?(): boolean;
  start(): Promise<void>;
  stop(): void;
  recover?(): Promise<void>;
}

export interface BridgeRegistryTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Unreferenced, so a waiting recovery or the health check does not keep the process alive.
 */
const unrefTimers: BridgeRegistryTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export class BridgeRegistry {
  private readonly entries: RegisteredBridge[] = [];
  /**
   * True while a pass runs, its awaited restarts included.
   */
  private recovering = false;
  private healing = false;
  private healthTimer: unknown;
  /**
   * Handles of power recoveries that have not fired yet.
   */
  private readonly powerTimers = new Set<unknown>();
  /**
   * The unsubscribe functions that power.on returned.
   */
  private readonly powerListeners: Array<() => void> = [];

  constructor(
    private readonly power: PowerMonitor,
    private readonly timers: BridgeRegistryTimers = unrefTimers,
  ) {}

  registerBridge(entry: RegisteredBridge): void {
    this.entries.push(entry);
  }

  startAllBridges(): void {
    for (const entry of this.entries) {
      let wanted = false;
      try {
        // A check that throws counts as not wanted; the other entries go on.
        wanted = entry.shouldAutoStart();
      } catch (error) {
        console.error(`${TAG} ${entry.name} 自动启动失败: ${errorText(error)}`);
      }
      if (!wanted) continue;
      // Calling start inside the chain sends a synchronous throw to the same catch as a rejection.
      // Nothing is awaited, so a slow bridge does not hold up the next one.
      Promise.resolve()
        .then(() => entry.start())
        .catch((error: unknown) => console.error(`${TAG} ${entry.name} 自动启动失败: ${errorText(error)}`));
    }
  }

  /**
   * Calling it again before stopBridgeSelfHealing has no effect, even with another interval.
   */
  startBridgeSelfHealing(options: { healthCheckIntervalMs?: number } = {}): void {
    if (this.healing) return;
    this.healing = true;
    this.powerListeners.push(this.power.on('resume', () => this.onPowerEvent('系统恢复')));
    this.powerListeners.push(this.power.on('unlock-screen', () => this.onPowerEvent('系统解锁')));
    const interval = options.healthCheckIntervalMs ?? DEFAULT_HEALTH_CHECK_INTERVAL_MS;
    // Zero or a negative interval leaves healthTimer undefined and the health check off.
    if (interval > 0) this.healthTimer = this.timers.setInterval(() => void this.recoverAllBridges('定时健康检查'), interval);
    console.log(`${TAG} 自愈守护已启动`);
  }

  private onPowerEvent(reason: string): void {
    // Each event books its own two passes, so a resume followed by an unlock books four; those
    // that fall into a running pass are dropped.
    for (const delay of POWER_RECOVERY_DELAYS_MS) {
      const handle = this.timers.setTimeout(() => {
        this.powerTimers.delete(handle);
        void this.recoverAllBridges(reason, { force: true });
      }, delay);
      this.powerTimers.add(handle);
    }
  }

  async recoverAllBridges(reason: string, options: { force?: boolean } = {}): Promise<void> {
    // No await stands between this test and the assignment, so two callers cannot both get
    // through.
    if (this.recovering) return;
    this.recovering = true;
    try {
      for (const entry of this.entries) {
        try {
          if (!entry.shouldAutoStart()) continue;
          // Force skips only the needsRecovery question; a bridge that should not auto-start was
          // already passed over.
          if (!options.force && !(entry.needsRecovery?.() ?? false)) continue;
          console.log(`${TAG} 自愈恢复 ${entry.name}，原因：${reason}`);
          if (entry.recover) await entry.recover();
          else {
            // A failed stop is logged on its own, so the start below is still tried.
            try {
              entry.stop();
            } catch (error) {
              console.error(`${TAG} ${entry.name} 自愈停止失败: ${errorText(error)}`);
            }
            // Awaited, so entries are healed one after another and recovering stays true until the
            // last is done.
            await entry.start();
          }
          console.log(`${TAG} ${entry.name} 自愈恢复完成`);
        } catch (error) {
          console.error(`${TAG} ${entry.name} 自愈恢复失败: ${errorText(error)}`);
        }
      }
    } finally {
      this.recovering = false;
    }
  }

  stopBridgeSelfHealing(): void {
    if (!this.healing) return;
    this.healing = false;
    // splice(0) empties the list as it hands it over, so a later start begins with no old
    // listeners.
    for (const off of this.powerListeners.splice(0)) off();
    if (this.healthTimer !== undefined) this.timers.clearInterval(this.healthTimer);
    this.healthTimer = undefined;
    // Cancels waiting passes only; one already running goes on to its end.
    for (const handle of this.powerTimers) this.timers.clearTimeout(handle);
    this.powerTimers.clear();
    console.log(`${TAG} 自愈守护已停止`);
  }

  stopAllBridges(): void {
    // Stops every entry, whether or not it was configured or started.
    for (const entry of this.entries) {
      try {
        entry.stop();
      } catch (error) {
        console.error(`${TAG} ${entry.name} 停止失败: ${errorText(error)}`);
      }
    }
  }
}

/** Restarts every ready bot of one kind, in order; healthy bots too, since a sleep rarely leaves a socket alive. */
export async function restartReadyBots(kind: { tag: string; label: string }, bots: ReadonlyArray<{ id: string; name: string }>, restartBot: (botId: string) => Promise<void>): Promise<void> {
  // Failures are counted and thrown at the end, so one bad bot does not keep the rest from
  // restarting. With three bots and the second failing, the third is still restarted and the error
  // then reports 1.
  let failed = 0;
  for (const bot of bots) {
    try {
      await restartBot(bot.id);
    } catch (error) {
      failed += 1;
      console.error(`[${kind.tag}] Bot "${bot.name}" 自愈恢复失败: ${errorText(error)}`);
    }
  }
  if (failed > 0) throw new Error(`${failed} 个${kind.label} Bot 自愈恢复失败`);
}
