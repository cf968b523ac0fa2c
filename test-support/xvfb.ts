/**
 * A virtual X display for the window tests that need one, and a screenshot of its whole
 * screen: Xvfb keeps its frame buffer in an XWD file (-fbdir), turned into a PNG here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { isChildRunning, signalChild } from '@lumaris/shared/node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":42". */
  display: string;
  /** Writes a PNG of the whole screen. */
  screenshot(file: string): void;
  /** The colour of one pixel of the screen as [r, g, b]. */
  pixel(x: number, y: number): [number, number, number];
  stop(): Promise<void>;
}

export async function startVirtualDisplay(size = { width: 1280, height: 900 }): Promise<VirtualDisplay> {
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-xvfb-'));
  // -displayfd: Xvfb picks a free display itself and writes its number to fd 3.
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'],
    // A group of its own: whatever the display server or its helpers signal to their group
    // must not reach the test runner's.
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${String(code)})`)));
    child.once('error', reject);
  });
  return {
    display: `:${number}`,
    screenshot: (file) => fs.writeFileSync(file, xwdToPng(fs.readFileSync(path.join(fbdir, 'Xvfb_screen0')))),
    pixel: (x, y) => xwdPixel(fs.readFileSync(path.join(fbdir, 'Xvfb_screen0')), x, y),
    stop: async () => {
      if (isChildRunning(child)) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        signalChild(child, 'SIGTERM');
        await exited;
      }
      fs.rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

function xwdLayout(xwd: Buffer) {
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  if (field(11) !== 32) throw new Error(`unsupported XWD depth ${field(11)}`);
  const data = field(0) + field(19) * 12;
  const bytesPerLine = field(12);
  const littleEndian = field(7) === 0;
  const rgb = (x: number, y: number): [number, number, number] => {
    const at = data + y * bytesPerLine + x * 4;
    const pixel = littleEndian ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
    return [(pixel >> 16) & 0xff, (pixel >> 8) & 0xff, pixel & 0xff];
  };
  return { width: field(4), height: field(5), rgb };
}

function xwdPixel(xwd: Buffer, x: number, y: number): [number, number, number] {
  return xwdLayout(xwd).rgb(x, y);
}

/** A 24/32-bit TrueColor XWD image as PNG. */
export function xwdToPng(xwd: Buffer): Buffer {
  const { width, height, rgb } = xwdLayout(xwd);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const out = y * (width * 3 + 1);
    rows[out] = 0;
    for (let x = 0; x < width; x += 1) rows.set(rgb(x, y), out + 1 + x * 3);
  }
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
