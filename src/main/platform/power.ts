/**
 * Power monitor and power-save blocker. The blocker has a desktop implementation where the
 * system ships an inhibitor command (caffeinate on macOS, systemd-inhibit on Linux); the
 * monitor only has the headless one, which tests drive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { signalChild } from '@lumaris/shared/node';

export type PowerMonitorEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'on-ac' | 'on-battery';

export interface PowerMonitor {
  on(event: PowerMonitorEvent, listener: () => void): () => void;
}

export class HeadlessPowerMonitor implements PowerMonitor {
  private readonly events = new EventEmitter();

  on(event: PowerMonitorEvent, listener: () => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  /** The system raised the event. */
  emit(event: PowerMonitorEvent): void {
    this.events.emit(event);
  }
}

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export class HeadlessPowerSaveBlocker implements PowerSaveBlocker {
  private nextId = 1;
  readonly active = new Map<number, PowerSaveBlockerType>();

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    this.active.set(id, type);
    return id;
  }

  stop(id: number): void {
    this.active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

/** The inhibitor command for this platform, or null where none ships with the system. */
export function inhibitorCommand(type: PowerSaveBlockerType, platform: NodeJS.Platform = process.platform, pid = process.pid): [string, string[]] | null {
  if (platform === 'darwin') return ['caffeinate', [type === 'prevent-display-sleep' ? '-d' : '-i', '-w', String(pid)]];
  if (platform === 'linux') {
    const what = type === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
    return ['systemd-inhibit', [`--what=${what}`, '--who=Lumaris', '--why=Lumaris 正在运行任务', '--mode=block', 'sleep', 'infinity']];
  }
  return null;
}

/**
 * Holds a child inhibitor process per blocker. When the command is missing the blocker still
 * counts as started (the caller's state stays consistent) and the failure is logged once.
 */
export class ProcessPowerSaveBlocker implements PowerSaveBlocker {
  private nextId = 1;
  private readonly children = new Map<number, ChildProcess | null>();

  constructor(
    private readonly command: (type: PowerSaveBlockerType) => [string, string[]] | null = (type) => inhibitorCommand(type),
    private readonly log: (message: string, detail?: unknown) => void = (m, d) => console.warn(m, d ?? ''),
  ) {}

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    const command = this.command(type);
    if (!command) {
      this.children.set(id, null);
      return id;
    }
    const child = spawn(command[0], command[1], { shell: false, stdio: 'ignore', windowsHide: true });
    child.once('error', (error) => this.log('[电源] 无法阻止系统休眠:', error));
    child.once('exit', () => {
      if (this.children.get(id) === child) this.children.set(id, null);
    });
    this.children.set(id, child);
    return id;
  }

  stop(id: number): void {
    const child = this.children.get(id);
    this.children.delete(id);
    if (child) signalChild(child);
  }

  isStarted(id: number): boolean {
    return this.children.has(id);
  }

  /** Ends every inhibitor (shutdown). */
  dispose(): void {
    for (const id of [...this.children.keys()]) this.stop(id);
  }
}
