import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSecondInstanceMessage, singleInstanceSocketPath } from './single-instance';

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
