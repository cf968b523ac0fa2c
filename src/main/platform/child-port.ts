import { fork, type ChildProcess } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import { randomUUID } from 'node:crypto';

/**
 * Child processes with message ports, over the IPC channel of `child_process.fork` (advanced
 * serialisation, so records keep `undefined`, maps and byte arrays). A port is an object of
 * ours: its messages travel in order as frames on the channel, it queues until started, and
 * it reports its close when the peer closes it or the channel goes away.
 *
 * Host side: `createMessageChannel()` gives two ends; `forkUtilityChild(...)` starts a child;
 * `child.postMessage(data, [end])` hands one end to the child with the message. Child side:
 * `getParentPort()` receives that message with the transferred end in `ports`.
 */

const PORT_FRAME = '__lumarisPort';
const PARENT_FRAME = '__lumarisParent';
const SERVICE_NAME_ENV = 'LUMARIS_CHILD_SERVICE_NAME';
/** A frame for no port, written only to learn when the channel has taken everything before it. */
const FLUSH_PORT_ID = '';

interface PortDataFrame {
  [PORT_FRAME]: string;
  message?: unknown;
  close?: true;
}

interface ParentFrame {
  [PARENT_FRAME]: true;
  data: unknown;
  ports: string[];
}

/** One side of an IPC channel: what a port needs to send its frames. */
interface Wire {
  send(frame: unknown): void;
  readonly connected: boolean;
}

export interface RuntimeMessagePort {
  postMessage(message: unknown): void;
  /** Messages are held until `start`, then delivered in order. */
  onMessage(listener: (data: unknown) => void): () => void;
  onClose(listener: () => void): () => void;
  start(): void;
  close(): void;
}

export interface ParentPortMessage {
  data: unknown;
  ports: RuntimeMessagePort[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

class ChannelPort implements RuntimeMessagePort {
  private wire: Wire | undefined;
  private readonly outbox: unknown[] = [];
  private readonly inbox: unknown[] = [];
  private readonly messageListeners = new Set<(data: unknown) => void>();
  private readonly closeListeners = new Set<() => void>();
  private started = false;
  private closed = false;
  /** Set when the port must not be used by its creator any more (handed to a child). */
  transferred = false;

  constructor(readonly id: string) {}

  bind(wire: Wire): void {
    this.wire = wire;
    for (const frame of this.outbox.splice(0)) wire.send(frame);
  }

  postMessage(message: unknown): void {
    if (this.closed) return;
    if (this.transferred) throw new Error('The port was transferred and cannot be used');
    this.sendFrame({ [PORT_FRAME]: this.id, message });
  }

  onMessage(listener: (data: unknown) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const data of this.inbox.splice(0)) this.dispatch(data);
  }

  close(): void {
    if (this.closed) return;
    if (this.wire?.connected) this.sendFrame({ [PORT_FRAME]: this.id, close: true });
    this.markClosed();
  }

  receive(frame: PortDataFrame): void {
    if (this.closed) return;
    if (frame.close) {
      this.markClosed();
      return;
    }
    if (this.started) this.dispatch(frame.message);
    else this.inbox.push(frame.message);
  }

  /** The channel under the port went away. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.length = 0;
    this.outbox.length = 0;
    for (const listener of [...this.closeListeners]) listener();
    this.messageListeners.clear();
    this.closeListeners.clear();
  }

  private sendFrame(frame: PortDataFrame): void {
    if (!this.wire) this.outbox.push(frame);
    else if (this.wire.connected) this.wire.send(frame);
  }

  private dispatch(data: unknown): void {
    if (this.messageListeners.size === 1) {
      for (const listener of this.messageListeners) listener(data);
      return;
    }
    for (const listener of [...this.messageListeners]) listener(data);
  }
}

/** The ports bound to one IPC channel, routing incoming frames to them by id. */
class PortRouter {
  private readonly ports = new Map<string, ChannelPort>();

  constructor(readonly wire: Wire) {}

  adopt(port: ChannelPort): void {
    this.ports.set(port.id, port);
    port.onClose(() => this.ports.delete(port.id));
    port.bind(this.wire);
  }

  /** True when the message was a port frame. */
  route(message: unknown): boolean {
    if (!isRecord(message) || typeof message[PORT_FRAME] !== 'string') return false;
    this.ports.get(message[PORT_FRAME])?.receive(message as unknown as PortDataFrame);
    return true;
  }

  closeAll(): void {
    for (const port of [...this.ports.values()]) port.markClosed();
    this.ports.clear();
  }
}

export interface MessageChannelPair {
  port1: RuntimeMessagePort;
  port2: RuntimeMessagePort;
}

/** Two connected ends; each becomes usable once its peer has been handed to a child. */
export function createMessageChannel(): MessageChannelPair {
  const id = randomUUID();
  const port1 = new ChannelPort(id);
  const port2 = new ChannelPort(id);
  pairs.set(port2, port1);
  pairs.set(port1, port2);
  return { port1, port2 };
}

const pairs = new WeakMap<ChannelPort, ChannelPort>();

export interface UtilityChildExit {
  /** The exit code, or the signal's name when a signal ended the process. */
  code: number | string;
  signal: NodeJS.Signals | null;
}

export interface UtilityChildFatalError {
  type: string;
  location: string;
  report: string;
}

export interface UtilityChild {
  readonly pid: number | undefined;
  /** Posts to the child's parent port; the ports given are handed over with the message. */
  postMessage(data: unknown, transfer?: RuntimeMessagePort[]): void;
  onExit(listener: (exit: UtilityChildExit) => void): () => void;
  onFatalError(listener: (error: UtilityChildFatalError) => void): () => void;
  kill(): boolean;
}

export interface ForkUtilityChildOptions {
  env: Record<string, string | undefined>;
  serviceName?: string;
  /** Node options of the child; a TypeScript entry gets `--import tsx` when none are given. */
  execArgv?: string[];
  args?: string[];
}

function defaultExecArgv(entryPath: string): string[] {
  return /\.[cm]?ts$/.test(entryPath) ? ['--import', 'tsx'] : [];
}

class ForkedUtilityChild implements UtilityChild {
  private readonly router: PortRouter;
  private readonly exitListeners = new Set<(exit: UtilityChildExit) => void>();
  private readonly errorListeners = new Set<(error: UtilityChildFatalError) => void>();

  constructor(private readonly child: ChildProcess) {
    this.router = new PortRouter({
      send: (frame) => {
        child.send(frame as never, (error) => {
          if (error) this.emitFatal(error);
        });
      },
      get connected() {
        return child.connected;
      },
    });
    child.on('message', (message) => this.router.route(message));
    child.on('disconnect', () => this.router.closeAll());
    child.on('exit', (code, signal) => {
      this.router.closeAll();
      const exit: UtilityChildExit = { code: code ?? signal ?? 'unknown', signal };
      for (const listener of [...this.exitListeners]) listener(exit);
    });
    child.on('error', (error) => this.emitFatal(error));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  postMessage(data: unknown, transfer: RuntimeMessagePort[] = []): void {
    const ids: string[] = [];
    for (const port of transfer) {
      if (!(port instanceof ChannelPort) || port.transferred) throw new Error('Only an unused port of a message channel can be transferred');
      const peer = pairs.get(port);
      port.transferred = true;
      ids.push(port.id);
      if (peer) this.router.adopt(peer);
    }
    const frame: ParentFrame = { [PARENT_FRAME]: true, data, ports: ids };
    if (this.child.connected) this.child.send(frame as never, (error) => error && this.emitFatal(error));
  }

  onExit(listener: (exit: UtilityChildExit) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  onFatalError(listener: (error: UtilityChildFatalError) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  kill(): boolean {
    return signalChild(this.child, 'SIGKILL');
  }

  private emitFatal(error: Error & { code?: unknown }): void {
    const type = typeof error.code === 'string' ? error.code : error.name;
    const fatal: UtilityChildFatalError = { type, location: error.stack?.split('\n')[1]?.trim() ?? '', report: error.message };
    for (const listener of [...this.errorListeners]) listener(fatal);
  }
}

/** Starts `entryPath` as a child with an IPC channel; throws when the fork fails synchronously. */
export function forkUtilityChild(entryPath: string, options: ForkUtilityChildOptions): UtilityChild {
  const env: Record<string, string | undefined> = { ...options.env };
  if (options.serviceName) env[SERVICE_NAME_ENV] = options.serviceName;
  const child = fork(entryPath, options.args ?? [], {
    env,
    execArgv: options.execArgv ?? defaultExecArgv(entryPath),
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new ForkedUtilityChild(child);
}

// ---- Child side ----

export interface ParentPort {
  onMessage(listener: (message: ParentPortMessage) => void): () => void;
  start(): void;
  /** Resolves once every message posted so far has been handed to the channel. */
  flush(): Promise<void>;
}

class ProcessParentPort implements ParentPort {
  private readonly router: PortRouter;
  private readonly listeners = new Set<(message: ParentPortMessage) => void>();
  private readonly held: ParentPortMessage[] = [];
  private started = false;

  constructor(private readonly proc: NodeJS.Process & { send: NonNullable<NodeJS.Process['send']> }) {
    this.router = new PortRouter({
      send: (frame) => this.send(frame),
      get connected() {
        return proc.connected === true;
      },
    });
    proc.on('message', (message: unknown) => {
      if (this.router.route(message)) return;
      if (!isRecord(message) || message[PARENT_FRAME] !== true) return;
      const frame = message as unknown as ParentFrame;
      const ports = (Array.isArray(frame.ports) ? frame.ports : []).map((id) => {
        const port = new ChannelPort(id);
        this.router.adopt(port);
        return port;
      });
      const event: ParentPortMessage = { data: frame.data, ports };
      if (this.started) this.deliver(event);
      else this.held.push(event);
    });
    proc.on('disconnect', () => this.router.closeAll());
  }

  onMessage(listener: (message: ParentPortMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const event of this.held.splice(0)) this.deliver(event);
  }

  flush(): Promise<void> {
    // Writes on the channel keep their order: once this frame is written, every earlier one is.
    if (this.proc.connected !== true) return Promise.resolve();
    return new Promise((resolve) => {
      this.proc.send({ [PORT_FRAME]: FLUSH_PORT_ID } as never, undefined, undefined, () => resolve());
    });
  }

  private send(frame: unknown): void {
    this.proc.send(frame as never);
  }

  private deliver(event: ParentPortMessage): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

let parentPort: ProcessParentPort | undefined;

/** The channel to the parent, or nothing when this process was not started with one. */
export function getParentPort(): ParentPort | undefined {
  if (typeof process.send !== 'function') return undefined;
  if (!parentPort) {
    const title = process.env[SERVICE_NAME_ENV];
    if (title) process.title = title;
    parentPort = new ProcessParentPort(process as NodeJS.Process & { send: NonNullable<NodeJS.Process['send']> });
  }
  return parentPort;
}
