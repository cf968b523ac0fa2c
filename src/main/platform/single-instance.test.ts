import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSecondInstanceMessage, requestSingleInstanceLock, singleInstanceSocketPath, type SecondInstanceLaunch } from './single-instance';

describe('singleInstanceSocketPath', () => {
  it('keeps the socket in a short data root, moves it to a private temp folder for a long one, and uses a pipe on Windows', () => {
    expect(singleInstanceSocketPath('/home/u/.lumaris', 'linux')).toBe('/home/u/.lumaris/single-instance.sock');
    const long = `/home/u/${'x'.repeat(120)}/.lumaris`;
    const moved = singleInstanceSocketPath(long, 'linux');
    expect(path.dirname(path.dirname(moved))).toBe(os.tmpdir());
    expect(Buffer.byteLength(moved)).toBeLessThanOrEqual(100);
    expect(singleInstanceSocketPath(long, 'linux')).toBe(moved);
    expect(singleInstanceSocketPath('C:\\Users\\u\\.lumaris', 'win32')).toMatch(/^\\\\\.\\pipe\\lumaris-single-instance-[0-9a-f]{16}$/);
  });
});

describe('parseSecondInstanceMessage', () => {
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
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(`${JSON.stringify({ argv: ['lumaris', 'lumaris://a'], workingDirectory: '/w' })}\n`);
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
      setTimeout(() => resolve(false), 3000);
    });
    expect(closed).toBe(true);
    expect(launches).toEqual([]);
    await lock.release();
  });
});
