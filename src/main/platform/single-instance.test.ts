/*
 * Runs the lock against real sockets and folders under the system temp folder. It first checks the
 * two pure parts, the choice of socket path and the parsing of a hand-over message. It then takes
 * the lock and plays a client that writes too much or nothing at all. The last group uses data
 * roots too long for a socket path, where the socket moves to a folder outside the root and that
 * folder must belong to the user alone. Created paths are collected in arrays that the afterEach
 * hooks empty.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSecondInstanceMessage, requestSingleInstanceLock, singleInstanceSocketPath, UNSAFE_SOCKET_FOLDER_MESSAGE, type SecondInstanceLaunch } from './single-instance';

describe('singleInstanceSocketPath', () => {
  it('keeps the socket in a short data root, moves it to a private temp folder for a long one, and uses a pipe on Windows', () => {
    expect(singleInstanceSocketPath('/home/u/.lumaris', 'linux')).toBe('/home/u/.lumaris/single-instance.sock');
    // The root is 137 bytes and the socket name adds 21, so 158 exceeds the limit of 100. The
    // short root above gives 37 and stays.
    const long = `/home/u/${'x'.repeat(120)}/.lumaris`;
    const moved = singleInstanceSocketPath(long, 'linux', undefined);
    expect(path.dirname(path.dirname(moved))).toBe(os.tmpdir());
    expect(Buffer.byteLength(moved)).toBeLessThanOrEqual(100);
    // A second launch works out the holder's address by itself, so equal input must give an equal
    // path.
    expect(singleInstanceSocketPath(long, 'linux', undefined)).toBe(moved);
    expect(path.dirname(path.dirname(singleInstanceSocketPath(long, 'linux', '/run/user/1000')))).toBe('/run/user/1000');
    expect(singleInstanceSocketPath('C:\\Users\\u\\.lumaris', 'win32')).toMatch(/^\\\\\.\\pipe\\lumaris-single-instance-[0-9a-f]{16}$/);
  });
});

describe('parseSecondInstanceMessage', () => {
  // The text "null" is valid JSON, so it gets past the parser and must be caught before its fields
  // are read.
  it.each([
    ['not json', null],
    ['null', null],
    ['{"argv":"lumaris","workingDirectory":"/"}', null],
    ['{"argv":["a",1],"workingDirectory":"/"}', null],
    ['{"argv":["a"]}', null],
    ['{"argv":["a","lumaris://invite?x"],"workingDirectory":"/w"}', { argv: ['a', 'lumaris://invite?x'], workingDirectory: '/w' }],
  ])('reads %s as %j', (text, expected) => {
    expect(parseSecondInstanceMessage(text)).toEqual(expected);
  });
});

describe('the holder socket', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  async function holder() {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-si-'));
    roots.push(dataRoot);
    const result = await requestSingleInstanceLock({ dataRoot, argv: ['lumaris'], idleTimeoutMs: 200 });
    if (!result.primary) throw new Error('expected the lock');
    const launches: SecondInstanceLaunch[] = [];
    result.lock.onSecondInstance((launch) => launches.push(launch));
    return { lock: result.lock, launches };
  }

  it('hands over one line once, however long the client keeps writing after it', async () => {
    const { lock, launches } = await holder();
    const socket = net.connect(lock.socketPath);
    // Writing to a connection the holder has closed can raise an error event, which would throw
    // without a listener.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(`${JSON.stringify({ argv: ['lumaris', 'lumaris://a'], workingDirectory: '/w' })}\n`);
    // The holder stops listening after the first newline, so these lines must never reach a
    // listener.
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (!socket.destroyed) socket.write(`${JSON.stringify({ argv: ['lumaris', `lumaris://more-${i}`], workingDirectory: '/w' })}\n`);
    }
    await closed;
    expect(launches).toEqual([{ argv: ['lumaris', 'lumaris://a'], workingDirectory: '/w' }]);
    await lock.release();
  });

  it('closes a connection that sends nothing', async () => {
    const { lock, launches } = await holder();
    const socket = net.connect(lock.socketPath);
    socket.on('error', () => undefined);
    const closed = await new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      // 3 seconds lies between the 200 ms given to the holder and its default of 5 seconds, so a
      // holder that ignored the option would fail here.
      setTimeout(() => resolve(false), 3000);
    });
    expect(closed).toBe(true);
    expect(launches).toEqual([]);
    await lock.release();
  });
});

describe('the socket folder outside a long data root', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const p of made.splice(0)) fs.rmSync(p, { recursive: true, force: true });
  });
  // The 110-character name alone exceeds the 100-byte limit. The socket folder is registered for
  // removal before it exists; the forced removal accepts a missing path.
  function longRoot(): string {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-si-long-'));
    made.push(base);
    const root = path.join(base, 'x'.repeat(110));
    fs.mkdirSync(root);
    const folder = path.dirname(singleInstanceSocketPath(root, 'linux', undefined));
    made.push(folder);
    return root;
  }
  const folderOf = (root: string) => path.dirname(singleInstanceSocketPath(root, 'linux', undefined));

  it('uses the per-user runtime folder when there is one', async () => {
    const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rt-'));
    made.push(runtimeDir);
    const root = longRoot();
    const result = await requestSingleInstanceLock({ dataRoot: root, argv: ['lumaris'], runtimeDir });
    if (!result.primary) throw new Error('expected the lock');
    expect(path.dirname(path.dirname(result.lock.socketPath))).toBe(runtimeDir);
    expect(fs.statSync(path.dirname(result.lock.socketPath)).mode & 0o777).toBe(0o700);
    await result.lock.release();
  });

  // Giving a folder to another uid needs root, so the case is added only then. Its mode 0700
  // passes the permission test, which leaves the owner check to refuse it.
  const owners = process.getuid?.() === 0 ? [['another account', 0o700, 4242]] : [];
  it.each([['everyone', 0o777, undefined], ['its group', 0o750, undefined], ...owners] as Array<[string, number, number | undefined]>)(
    'refuses a pre-made folder open to %s, and holds no lock after',
    async (_who, mode, uid) => {
      const root = longRoot();
      fs.mkdirSync(folderOf(root), { mode });
      // The umask can strip bits from the mode given to mkdir, for instance 0777 to 0755; chmod
      // sets it exactly.
      fs.chmodSync(folderOf(root), mode);
      if (uid !== undefined) fs.chownSync(folderOf(root), uid, uid);
      await expect(requestSingleInstanceLock({ dataRoot: root, argv: ['lumaris'], runtimeDir: undefined })).rejects.toThrow(UNSAFE_SOCKET_FOLDER_MESSAGE);
      // The lock file is created before the folder is checked, so the failure path has to take it
      // away again.
      expect(fs.existsSync(path.join(root, 'single-instance.lock'))).toBe(false);
      expect(fs.readdirSync(folderOf(root))).toEqual([]);
    },
  );

  it('refuses a link planted at the folder name', async () => {
    const root = longRoot();
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'elsewhere-'));
    made.push(elsewhere);
    // The folder check uses lstat, which sees the link itself and not the directory behind it.
    fs.symlinkSync(elsewhere, folderOf(root));
    await expect(requestSingleInstanceLock({ dataRoot: root, argv: ['lumaris'], runtimeDir: undefined })).rejects.toThrow(UNSAFE_SOCKET_FOLDER_MESSAGE);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('hands a second launch to no socket in a folder others may write', async () => {
    const root = longRoot();
    fs.mkdirSync(folderOf(root), { mode: 0o777 });
    fs.chmodSync(folderOf(root), 0o777);
    const received: string[] = [];
    const planted = net.createServer((socket) => socket.on('data', (chunk) => received.push(chunk.toString())));
    await new Promise<void>((resolve) => planted.listen(singleInstanceSocketPath(root, 'linux', undefined), resolve));
    // The lock names a live process other than this one, as a running holder would.
    fs.writeFileSync(path.join(root, 'single-instance.lock'), `${process.ppid}\n`);
    try {
      // The parent process is alive, so the lock counts as held and the launch goes to hand-over.
      // Mode 0777 fails the folder check before any connection is made, giving a refusal and not a
      // timeout.
      const result = await requestSingleInstanceLock({ dataRoot: root, argv: ['lumaris', 'lumaris://invite?code=secret'], runtimeDir: undefined, handOverTimeoutMs: 300, log: () => undefined });
      expect(result).toEqual({ primary: false, delivered: false });
      expect(received).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => planted.close(() => resolve()));
    }
  });
});
