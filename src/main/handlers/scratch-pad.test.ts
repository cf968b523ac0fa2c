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

describe('scratch pad export and image copy', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  const setup = (answers: Array<string | null> = [], focused = true) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-scratch-'));
    const copied: Buffer[] = [];
    const dialogs: unknown[] = [];
    const { handlers } = createScratchPadHandlers(() => path.join(dir, 'scratch-pad.md'), {
      showSaveDialog: (options) => {
        if (!focused) return null;
        dialogs.push(options);
        const answer = answers.shift() ?? null;
        return Promise.resolve(answer === null ? { canceled: true } : { canceled: false, filePath: answer });
      },
      writePngFile: async (file) => void copied.push(fs.readFileSync(file)),
      tempDir: () => path.join(dir, 'temp'),
    });
    return { handlers, copied, dialogs };
  };

  it('exports to a folder with a file name, or to a whole file path, creating the folders', async () => {
    const { handlers } = setup();
    const intoFolder = path.join(dir, 'a', 'b');
    expect(await handlers['scratch-pad:export']!(sender, '# 一', intoFolder, '便签.md')).toBe(path.join(intoFolder, '便签.md'));
    const whole = path.join(dir, 'c', 'd.md');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await handlers['scratch-pad:export']!(sender, '# 二', whole, '')).toBe(whole);
    expect([fs.readFileSync(path.join(intoFolder, '便签.md'), 'utf8'), fs.readFileSync(whole, 'utf8')]).toEqual(['# 一', '# 二']);
  });

  it('writes only markdown files or a file picked in the dialog, and no name that climbs out of its folder', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const picked = path.join(os.tmpdir(), `lumaris-picked-${process.pid}.txt`);
    const { handlers } = setup([picked]);
    expect(() => handlers['scratch-pad:export']!(sender, 'x', path.join(dir, '.bashrc'))).toThrow('只能导出为 Markdown 文件');
    expect(() => handlers['scratch-pad:export']!(sender, 'x', dir, '../escape.md')).toThrow('文件名不能包含路径');
    expect(() => handlers['scratch-pad:export']!(sender, 'x', picked)).toThrow('只能导出为 Markdown 文件');
    expect(await handlers['scratch-pad:choose-export-path']!(sender, '便签.md')).toBe(picked);
    expect(await handlers['scratch-pad:export']!(sender, '# 三', picked)).toBe(picked);
    expect(fs.readFileSync(picked, 'utf8')).toBe('# 三');
    fs.rmSync(picked, { force: true });
  });

  it('asks the save dialog with its title and filters, and answers null when cancelled or without a focused window', async () => {
    const { handlers, dialogs } = setup([null]);
    expect(await handlers['scratch-pad:choose-export-path']!(sender, 'scratch.md')).toBeNull();
    expect(dialogs).toEqual([
      { title: '导出 Scratch Pad 为 Markdown', defaultPath: 'scratch.md', filters: [{ name: 'Markdown', extensions: ['md'] }, { name: '所有文件', extensions: ['*'] }] },
    ]);
    expect(await setup([], false).handlers['scratch-pad:choose-export-path']!(sender, 'scratch.md')).toBeNull();
  });

  it.each([
    ['an empty text', '', { success: false, message: '无效的图片数据' }],
    ['no text', 42, { success: false, message: '无效的图片数据' }],
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', { success: false, message: '该格式图片暂不支持复制' }],
    ['a PNG label over other bytes', `data:image/png;base64,${Buffer.from('not a png').toString('base64')}`, { success: false, message: '该格式图片暂不支持复制' }],
    ['a PNG', `data:image/png;base64,${PNG.toString('base64')}`, { success: true }],
  ])('copies an image: %s', async (_name, dataUrl, answer) => {
    const { handlers, copied } = setup();
    expect(await handlers['scratch-pad:copy-image']!(sender, dataUrl)).toEqual(answer);
    expect(copied).toEqual(answer.success ? [PNG] : []);
    expect(fs.existsSync(path.join(dir, 'temp')) ? fs.readdirSync(path.join(dir, 'temp')) : []).toEqual([]);
  });

  it('answers 复制失败 when the clipboard command fails', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-scratch-'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { handlers } = createScratchPadHandlers(() => path.join(dir, 'pad.md'), {
      showSaveDialog: () => null,
      writePngFile: () => Promise.reject(new Error('无法写入剪贴板图片：系统缺少剪贴板工具')),
      tempDir: () => dir,
    });
    expect(await handlers['scratch-pad:copy-image']!(sender, `data:image/png;base64,${PNG.toString('base64')}`)).toEqual({ success: false, message: '复制失败' });
  });
});
