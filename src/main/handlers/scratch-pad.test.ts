import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeSender } from '../platform/bridge-transport';
import { createScratchPadHandlers, createScratchPadSyncSave } from './scratch-pad';

const sender = {} as BridgeSender;
let dir = '';
afterEach(() => {
  vi.restoreAllMocks();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('scratch pad handlers', () => {
  it('reads a missing pad as empty, keeps what is saved, and saves synchronously while the page unloads', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-scratch-'));
    const file = path.join(dir, 'scratch-pad.md');
    const { handlers } = createScratchPadHandlers(() => file);
    const sync = createScratchPadSyncSave(() => file);
    expect(await handlers['scratch-pad:load']!(sender)).toBe('');
    expect(await handlers['scratch-pad:save']!(sender, '# 待办\n- 一')).toBe(true);
    expect(await handlers['scratch-pad:load']!(sender)).toBe('# 待办\n- 一');
    expect(sync(sender, '最后一笔')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('最后一笔');
  });

  it('refuses what is not text and answers false when the file cannot be written, leaving the old pad', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-scratch-'));
    const file = path.join(dir, 'scratch-pad.md');
    fs.writeFileSync(file, '旧内容');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { handlers } = createScratchPadHandlers(() => file);
    expect(() => handlers['scratch-pad:save']!(sender, 42)).toThrow('便签内容必须是文本');
    const blocked = createScratchPadSyncSave(() => path.join(file, 'inside-a-file.md'));
    expect(blocked(sender, '新内容')).toBe(false);
    expect(createScratchPadSyncSave(() => file)(sender, { text: 1 })).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('旧内容');
  });
});
