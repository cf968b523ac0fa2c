/**
 * The application's lifecycle as the desktop shell raises it: ready, activate, the quit
 * request (which a before-quit listener may cancel, to quit again later), will-quit and exit.
 */
import { EventEmitter } from 'node:events';

export interface QuitRequestEvent {
  /** Cancels this quit request; the listeners after this one still run. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppLifecycleEvents {
  ready: [];
  activate: [];
  'window-all-closed': [];
  'before-quit': [event: QuitRequestEvent];
  'will-quit': [event: QuitRequestEvent];
  quit: [exitCode: number];
}

export interface AppLifecycle {
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppLifecycleEvents>(event: E, listener: (...args: AppLifecycleEvents[E]) => void): () => void;
  /** Raises a quit request; true when it went through (nothing cancelled it). */
  quit(): Promise<boolean>;
  /** Ends the process without asking the before-quit listeners. */
  exit(exitCode?: number): Promise<void>;
}

export interface ProcessAppLifecycleOptions {
  /** Closes every window before the process ends (the window host's dispose). */
  closeAllWindows?: () => Promise<void>;
  exitProcess?: (exitCode: number) => void;
  log?: (message: string, detail?: unknown) => void;
}

class QuitRequest implements QuitRequestEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

type Emitter = EventEmitter<{ [K in keyof AppLifecycleEvents]: AppLifecycleEvents[K] }>;

/** The lifecycle of a host that is a plain Node process driving its windows. */
export class ProcessAppLifecycle implements AppLifecycle {
  private readonly emitter = new EventEmitter() as Emitter;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private ending: Promise<void> | null = null;
  private readonly signalHandlers: Array<[NodeJS.Signals, () => void]> = [];

  constructor(private readonly options: ProcessAppLifecycleOptions = {}) {
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  private log(message: string, detail?: unknown): void {
    (this.options.log ?? ((m: string, d?: unknown) => console.error(m, d ?? '')))(message, detail);
  }

  /** The shell is up: listeners of "ready" run once and `whenReady` resolves. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  }

  /** The user reopened the application (dock click, a second launch). */
  activate(): void {
    this.emit('activate');
  }

  windowAllClosed(): void {
    this.emit('window-all-closed');
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  on<E extends keyof AppLifecycleEvents>(event: E, listener: (...args: AppLifecycleEvents[E]) => void): () => void {
    const untyped = listener as (...args: unknown[]) => void;
    (this.emitter as EventEmitter).on(event, untyped);
    return () => {
      (this.emitter as EventEmitter).off(event, untyped);
    };
  }

  /** Calls every listener in order; one that throws is logged and the next still runs. */
  private emit<E extends keyof AppLifecycleEvents>(event: E, ...args: AppLifecycleEvents[E]): void {
    for (const listener of (this.emitter as EventEmitter).listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        this.log(`[应用] ${event} 监听器失败:`, error);
      }
    }
  }

  async quit(): Promise<boolean> {
    if (this.ending) {
      await this.ending;
      return true;
    }
    const beforeQuit = new QuitRequest();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return false;
    const willQuit = new QuitRequest();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return false;
    await this.end(0);
    return true;
  }

  exit(exitCode = 0): Promise<void> {
    return this.end(exitCode);
  }

  private end(exitCode: number): Promise<void> {
    if (!this.ending) {
      this.ending = (async () => {
        try {
          await this.options.closeAllWindows?.();
        } catch (error) {
          this.log('[应用] 关闭窗口失败:', error);
        }
        this.removeSignalHandlers();
        this.emit('quit', exitCode);
        (this.options.exitProcess ?? ((code: number) => process.exit(code)))(exitCode);
      })();
    }
    return this.ending;
  }

  /** SIGINT and SIGTERM become quit requests, as a quit from the menu would be. */
  handleTerminationSignals(): void {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const handler = () => void this.quit();
      process.on(signal, handler);
      this.signalHandlers.push([signal, handler]);
    }
  }

  private removeSignalHandlers(): void {
    for (const [signal, handler] of this.signalHandlers.splice(0)) process.off(signal, handler);
  }
}
