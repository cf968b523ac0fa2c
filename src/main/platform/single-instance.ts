/**
 * One running instance per data root. The holder keeps a lock file in the data root and a
 * local socket (a named pipe on Windows); a second launch hands its arguments and working
 * folder to the holder over that socket and then exits.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readRegularFile } from '@lumaris/shared/node';

export const SINGLE_INSTANCE_LOCK_FILE = 'single-instance.lock';
const SOCKET_FILE = 'single-instance.sock';
const MAX_MESSAGE_BYTES = 256 * 1024;
/** A connection that has not handed over its line by then is closed. */
const DEFAULT_IDLE_TIMEOUT_MS = 5000;
// Unix socket paths are limited to about 104 bytes on macOS and 108 on Linux.
const MAX_SOCKET_PATH_BYTES = 100;

export interface SecondInstanceLaunch {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceLock {
  readonly socketPath: string;
  /** Called for every second launch; returns its remover. */
  onSecondInstance(listener: (launch: SecondInstanceLaunch) => void): () => void;
  release(): Promise<void>;
}

export type SingleInstanceResult =
  | { primary: true; lock: SingleInstanceLock }
  /** Another process holds the lock; `delivered` tells whether it took the arguments. */
  | { primary: false; delivered: boolean };

export interface SingleInstanceOptions {
  dataRoot: string;
  /** What a second launch hands over (its command line). */
  argv: string[];
  workingDirectory?: string;
  /** How long a second launch waits for the holder to answer. */
  handOverTimeoutMs?: number;
  /** How long the holder keeps a connection that has not finished its line. */
  idleTimeoutMs?: number;
  platform?: NodeJS.Platform;
  log?: (message: string, detail?: unknown) => void;
}

export function singleInstanceSocketPath(dataRoot: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(dataRoot)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\lumaris-single-instance-${digest}`;
  const inRoot = path.join(dataRoot, SOCKET_FILE);
  if (Buffer.byteLength(inRoot) <= MAX_SOCKET_PATH_BYTES) return inRoot;
  const uid = process.getuid?.() ?? 'user';
  return path.join(os.tmpdir(), `lumaris-${uid}-${digest}`, SOCKET_FILE);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid in the lock file; null when unreadable, also for a link or FIFO planted at its name. */
function readHolderPid(lockPath: string): number | null {
  try {
    const pid = Number.parseInt(readRegularFile(lockPath)?.toString('utf8').trim() ?? '', 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Creates the lock file with our pid in one step: written aside, then linked into place. */
function tryCreateLock(lockPath: string): boolean {
  const staging = `${lockPath}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(staging, `${process.pid}\n`, { mode: 0o600 });
  try {
    fs.linkSync(staging, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(staging, { force: true });
  }
}

export function parseSecondInstanceMessage(text: string): SecondInstanceLaunch | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, workingDirectory } = value as { argv?: unknown; workingDirectory?: unknown };
  if (!Array.isArray(argv) || !argv.every((a): a is string => typeof a === 'string')) return null;
  if (typeof workingDirectory !== 'string') return null;
  return { argv, workingDirectory };
}

class LocalSocketLock implements SingleInstanceLock {
  private readonly listeners = new Set<(launch: SecondInstanceLaunch) => void>();
  private released = false;
  private readonly onExit = () => this.removeFilesSync();

  constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
    private readonly lockPath: string,
    private readonly isPipe: boolean,
    private readonly log: (message: string, detail?: unknown) => void,
    private readonly idleTimeoutMs: number,
  ) {
    server.on('connection', (socket) => this.accept(socket));
    process.once('exit', this.onExit);
  }

  /** One connection is one hand-over: its first line is answered and the connection closed. */
  private accept(socket: net.Socket): void {
    let received = Buffer.alloc(0);
    socket.on('error', () => undefined);
    socket.setTimeout(this.idleTimeoutMs, () => socket.destroy());
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf(0x0a);
      if (end < 0) {
        if (received.length > MAX_MESSAGE_BYTES) socket.destroy();
        return;
      }
      // Whatever follows the line is not read: a client that keeps writing hands over nothing more.
      socket.off('data', onData);
      socket.pause();
      const launch = parseSecondInstanceMessage(received.subarray(0, end).toString('utf8'));
      socket.end(launch ? 'ok\n' : 'bad\n', () => socket.destroy());
      if (!launch) return;
      for (const listener of [...this.listeners]) {
        try {
          listener(launch);
        } catch (error) {
          this.log('[单实例] 处理第二次启动失败:', error);
        }
      }
    };
    socket.on('data', onData);
  }

  onSecondInstance(listener: (launch: SecondInstanceLaunch) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private removeFilesSync(): void {
    if (!this.isPipe) fs.rmSync(this.socketPath, { force: true });
    if (readHolderPid(this.lockPath) === process.pid) fs.rmSync(this.lockPath, { force: true });
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.onExit);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.removeFilesSync();
  }
}

function listen(socketPath: string, isPipe: boolean): Promise<net.Server> {
  if (!isPipe) {
    fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    // We hold the lock file, so a socket file left here belongs to a process that is gone.
    fs.rmSync(socketPath, { force: true });
  }
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      if (!isPipe) fs.chmodSync(socketPath, 0o600);
      resolve(server);
    });
  });
}

function sendOnce(socketPath: string, message: string): Promise<'ok' | 'refused'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(message));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('end', () => resolve(answer.startsWith('ok') ? 'ok' : 'refused'));
    socket.on('error', reject);
  });
}

/**
 * Hands the launch over, retrying while the holder is still starting its socket. Gives up at
 * the deadline or as soon as the holder is gone (the caller then takes the lock itself).
 */
async function handOver(socketPath: string, message: string, holderPid: number, deadline: number): Promise<'ok' | 'refused' | 'gone' | 'timeout'> {
  for (;;) {
    try {
      return await sendOnce(socketPath, message);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ECONNREFUSED' && code !== 'EPIPE' && code !== 'ECONNRESET') throw error;
    }
    if (!isAlive(holderPid)) return 'gone';
    if (Date.now() >= deadline) return 'timeout';
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((m: string, d?: unknown) => console.warn(m, d ?? ''));
  const isPipe = platform === 'win32';
  const socketPath = singleInstanceSocketPath(options.dataRoot, platform);
  const lockPath = path.join(options.dataRoot, SINGLE_INSTANCE_LOCK_FILE);
  const message = `${JSON.stringify({ argv: options.argv, workingDirectory: options.workingDirectory ?? process.cwd() })}\n`;
  const deadline = Date.now() + (options.handOverTimeoutMs ?? 5000);
  fs.mkdirSync(options.dataRoot, { recursive: true });

  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreateLock(lockPath)) {
      const server = await listen(socketPath, isPipe);
      return { primary: true, lock: new LocalSocketLock(server, socketPath, lockPath, isPipe, log, options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS) };
    }
    const holder = readHolderPid(lockPath);
    if (holder !== null && holder !== process.pid && isAlive(holder)) {
      const outcome = await handOver(socketPath, message, holder, deadline);
      if (outcome === 'ok') return { primary: false, delivered: true };
      if (outcome === 'refused' || outcome === 'timeout') return { primary: false, delivered: false };
    }
    // The holder is gone (or the file is unreadable): the lock is stale.
    fs.rmSync(lockPath, { force: true });
  }
  throw new Error('无法获取单实例锁');
}
