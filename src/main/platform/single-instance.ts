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
  /** The per-user runtime folder (XDG_RUNTIME_DIR by default); tests name their own. */
  runtimeDir?: string | undefined;
  log?: (message: string, detail?: unknown) => void;
}

interface SocketLocation {
  socketPath: string;
  /** The folder outside the data root that holds the socket; it must be ours alone. */
  privateDir?: string;
}

function socketLocation(dataRoot: string, platform: NodeJS.Platform, runtimeDir: string | undefined): SocketLocation {
  const digest = createHash('sha256').update(path.resolve(dataRoot)).digest('hex').slice(0, 16);
  if (platform === 'win32') return { socketPath: `\\\\.\\pipe\\lumaris-single-instance-${digest}` };
  const inRoot = path.join(dataRoot, SOCKET_FILE);
  if (Buffer.byteLength(inRoot) <= MAX_SOCKET_PATH_BYTES) return { socketPath: inRoot };
  // The per-user runtime folder first: the system makes it ours alone.
  if (runtimeDir && path.isAbsolute(runtimeDir)) {
    const privateDir = path.join(runtimeDir, `lumaris-${digest}`);
    const socketPath = path.join(privateDir, SOCKET_FILE);
    if (Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES) return { socketPath, privateDir };
  }
  const uid = process.getuid?.() ?? 'user';
  const privateDir = path.join(os.tmpdir(), `lumaris-${uid}-${digest}`);
  return { socketPath: path.join(privateDir, SOCKET_FILE), privateDir };
}

export function singleInstanceSocketPath(dataRoot: string, platform: NodeJS.Platform = process.platform, runtimeDir = process.env.XDG_RUNTIME_DIR): string {
  return socketLocation(dataRoot, platform, runtimeDir).socketPath;
}

export const UNSAFE_SOCKET_FOLDER_MESSAGE = '单实例通信目录不安全（不是当前用户独有的文件夹），已拒绝使用';

/** Whether the entry is ours and, for a folder, closed to everyone else; a link never is. */
function isOursAlone(p: string, kind: 'folder' | 'socket'): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(p);
  } catch {
    return false;
  }
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return false;
  // The socket is opened to the owner a moment after it appears; its folder is what keeps others out.
  if (kind === 'socket') return stat.isSocket();
  return stat.isDirectory() && (stat.mode & 0o077) === 0;
}

/** Makes the private folder, or takes an existing one only when it is ours alone. */
function preparePrivateDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (!isOursAlone(dir, 'folder')) throw new Error(`${UNSAFE_SOCKET_FOLDER_MESSAGE}: ${dir}`);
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

function listen({ socketPath, privateDir }: SocketLocation, isPipe: boolean): Promise<net.Server> {
  if (privateDir) preparePrivateDir(privateDir);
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
async function handOver({ socketPath, privateDir }: SocketLocation, message: string, holderPid: number, deadline: number, log: (message: string, detail?: unknown) => void): Promise<'ok' | 'refused' | 'gone' | 'timeout'> {
  for (;;) {
    // Outside the data root the launch goes only to a socket that is ours, in a folder that is ours alone.
    if (privateDir && fs.existsSync(socketPath) && !(isOursAlone(privateDir, 'folder') && isOursAlone(socketPath, 'socket'))) {
      log(`[单实例] ${UNSAFE_SOCKET_FOLDER_MESSAGE}:`, privateDir);
      return 'refused';
    }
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
  const location = socketLocation(options.dataRoot, platform, 'runtimeDir' in options ? options.runtimeDir : process.env.XDG_RUNTIME_DIR);
  const { socketPath } = location;
  const lockPath = path.join(options.dataRoot, SINGLE_INSTANCE_LOCK_FILE);
  const message = `${JSON.stringify({ argv: options.argv, workingDirectory: options.workingDirectory ?? process.cwd() })}\n`;
  const deadline = Date.now() + (options.handOverTimeoutMs ?? 5000);
  fs.mkdirSync(options.dataRoot, { recursive: true });

  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreateLock(lockPath)) {
      let server: net.Server;
      try {
        server = await listen(location, isPipe);
      } catch (error) {
        fs.rmSync(lockPath, { force: true });
        throw error;
      }
      return { primary: true, lock: new LocalSocketLock(server, socketPath, lockPath, isPipe, log, options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS) };
    }
    const holder = readHolderPid(lockPath);
    if (holder !== null && holder !== process.pid && isAlive(holder)) {
      const outcome = await handOver(location, message, holder, deadline, log);
      if (outcome === 'ok') return { primary: false, delivered: true };
      if (outcome === 'refused' || outcome === 'timeout') return { primary: false, delivered: false };
    }
    // The holder is gone (or the file is unreadable): the lock is stale.
    fs.rmSync(lockPath, { force: true });
  }
  throw new Error('无法获取单实例锁');
}
