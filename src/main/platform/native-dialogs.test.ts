/*
 * Runs the Linux dialog code end to end against fake zenity and kdialog programs, checking both
 * the exact arguments sent and how exit codes and output become results. Each fake is a small Node
 * script in its own temporary folder, and that folder is the whole PATH given to NativeDialogs, so
 * an installed dialog program cannot be picked up. The scripted answer travels through the
 * environment, and the received arguments come back through a log file. The log grows over the
 * tests of a group, which is why assertions look at its last entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FILE_FILTERS, openFileDialog } from '../lib/storage/attachment-service';
import { NativeDialogs } from './native-dialogs';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-dialogs-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A stand-in dialog program on PATH: records the arguments it got and answers as told by
 * STAND_IN_ANSWER ({code, stdout}).
 */
function standIn(name: 'zenity' | 'kdialog') {
  const bin = fs.mkdtempSync(path.join(root, 'bin-'));
  const log = path.join(bin, 'calls.jsonl');
  // The script needs the executable bit to be run by name, and its first line uses the absolute
  // path of the running Node because PATH holds nothing but this folder. Without a scripted answer
  // it exits with 1, which reads as a cancel.
  fs.writeFileSync(
    path.join(bin, name),
    `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const answer = JSON.parse(process.env.STAND_IN_ANSWER || '{"code":1,"stdout":""}');
process.stdout.write(answer.stdout);
process.exitCode = answer.code;
`,
    { mode: 0o755 },
  );
  // Builds a fresh NativeDialogs per answer, since the answer is fixed in the environment it hands
  // to the program. The log stays shared between them.
  const dialogs = (answer: { code: number; stdout: string }) =>
    new NativeDialogs({ platform: 'linux', env: { PATH: bin, STAND_IN_ANSWER: JSON.stringify(answer) } });
  // One JSON array per run, in order of the runs. Before the first run there is no log file, which
  // counts as no calls.
  const calls = (): string[][] => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]) : []);
  return { dialogs, calls };
}

describe('native dialogs through zenity', () => {
  const zenity = standIn('zenity');

  it('opens several files with the filters and start folder asked for, titles passed verbatim as data', async () => {
    const picked = ['/home/u/报告 1.pdf', '/home/u/a.png'];
    const result = await zenity.dialogs({ code: 0, stdout: `${picked.join('\n')}\n` }).showOpenDialog({
      title: '附加 $(touch /tmp/x) `id`',
      properties: ['openFile', 'multiSelections'],
      defaultPath: '/home/u',
      filters: [
        { name: '图片', extensions: ['png', 'jpg'] },
        { name: '所有文件', extensions: ['*'] },
      ],
    });
    expect(result).toEqual({ canceled: false, filePaths: picked });
    // The start folder gains a trailing slash, each extension appears in lower and upper case, and
    // the shell syntax in the title arrives untouched because no shell takes part.
    expect(zenity.calls().at(-1)).toEqual([
      '--file-selection',
      '--modal',
      '--title=附加 $(touch /tmp/x) `id`',
      '--multiple',
      '--separator=\n',
      '--filename=/home/u/',
      '--file-filter=图片 | *.png *.PNG *.jpg *.JPG',
      '--file-filter=所有文件 | *',
    ]);
  });

  it.each([
    ['a cancelled open', (d: NativeDialogs) => d.showOpenDialog({ properties: ['openDirectory'] }), { canceled: true, filePaths: [] }],
    ['a cancelled save', (d: NativeDialogs) => d.showSaveDialog({ defaultPath: 'a.png' }), { canceled: true }],
  ])('answers %s as cancelled', async (_name, call, expected) => {
    // Exit code 1 is how zenity reports a cancel. The two results differ in shape: an open dialog
    // still carries an empty list, a save dialog has no path at all.
    expect(await call(zenity.dialogs({ code: 1, stdout: '' }))).toEqual(expected);
  });

  it('picks folders and a save path', async () => {
    const folder = await zenity.dialogs({ code: 0, stdout: '/home/u/项目\n' }).showOpenDialog({ title: '附加文件夹', properties: ['openDirectory', 'multiSelections'] });
    expect(folder).toEqual({ canceled: false, filePaths: ['/home/u/项目'] });
    expect(zenity.calls().at(-1)).toContain('--directory');
    const saved = await zenity.dialogs({ code: 0, stdout: '/home/u/图.png\n' }).showSaveDialog({
      defaultPath: '图.png',
      filters: [{ name: 'PNG 图片', extensions: ['png'] }],
    });
    expect(saved).toEqual({ canceled: false, filePath: '/home/u/图.png' });
    expect(zenity.calls().at(-1)).toEqual(['--file-selection', '--save', '--modal', '--title=保存文件', '--filename=图.png', '--file-filter=PNG 图片 | *.png *.PNG']);
  });

  it('answers a message box with the index of the button pressed, and the cancel index when closed', async () => {
    const box = { title: '附加文件或文件夹', message: '请选择 <b>内容</b>', buttons: ['文件', '文件夹', '取消'], defaultId: 0, cancelId: 2, noLink: true };
    // Exit code 1 comes with a label here, so the label must win over the code: 文件夹 is at index 1.
    // Treating code 1 as a cancel, as the file dialogs do, would give 2.
    expect(await zenity.dialogs({ code: 1, stdout: '文件夹\n' }).showMessageBox(box)).toEqual({ response: 1 });
    expect(zenity.calls().at(-1)).toEqual([
      '--question',
      '--switch',
      '--modal',
      '--no-markup',
      '--title=附加文件或文件夹',
      '--text=请选择 <b>内容</b>',
      '--extra-button=文件',
      '--extra-button=文件夹',
      '--extra-button=取消',
    ]);
    expect(await zenity.dialogs({ code: 1, stdout: '' }).showMessageBox(box)).toEqual({ response: 2 });
  });

  it('fails a dialog program that breaks instead of calling it a cancel', async () => {
    // 255 is neither success nor the cancel code. The fake writes nothing to stderr, so the
    // message falls back to the exit code.
    await expect(zenity.dialogs({ code: 255, stdout: '' }).showOpenDialog({ properties: ['openFile'] })).rejects.toThrow('系统对话框失败');
  });

  it('lets the attachment picker read the files picked', async () => {
    const file = path.join(root, 'notes.txt');
    fs.writeFileSync(file, '笔记');
    // Goes through the real attachment service, so the picked path is read from disk and its
    // content returned as base64.
    const result = await openFileDialog(zenity.dialogs({ code: 0, stdout: `${file}\n` }));
    expect(result.files).toMatchObject([{ filename: 'notes.txt', mediaType: 'text/plain', data: Buffer.from('笔记').toString('base64') }]);
    expect(zenity.calls().at(-1)).toContain(`--file-filter=${FILE_FILTERS[0]!.name} | ${FILE_FILTERS[0]!.extensions.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]).join(' ')}`);
  });
});

describe('native dialogs without zenity', () => {
  it('uses kdialog where zenity is missing', async () => {
    const kdialog = standIn('kdialog');
    const result = await kdialog.dialogs({ code: 0, stdout: '/a/one.txt\n/a/two.txt\n' }).showOpenDialog({
      title: '附加文件',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: '文本', extensions: ['txt'] }],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['/a/one.txt', '/a/two.txt'] });
    expect(kdialog.calls().at(-1)).toEqual(['--title', '附加文件', '--getopenfilename', '.', '*.txt *.TXT|文本', '--multiple', '--separate-output']);
    const box = { title: 't', message: 'm', buttons: ['文件', '文件夹', '取消'], defaultId: 0, cancelId: 2, noLink: true };
    // Kdialog prints no label. Its exit code is the answer: 1 means the "no" button, which carries
    // the second label.
    expect(await kdialog.dialogs({ code: 1, stdout: '' }).showMessageBox(box)).toEqual({ response: 1 });
  });

  it('fails with a clear message when the machine has no dialog program, instead of pretending a cancel', async () => {
    // An empty folder as PATH makes the lookup of both programs fail, so nothing is started.
    const dialogs = new NativeDialogs({ platform: 'linux', env: { PATH: fs.mkdtempSync(path.join(root, 'empty-')) } });
    await expect(dialogs.showOpenDialog({ properties: ['openFile'] })).rejects.toThrow('无法打开系统对话框：未找到 zenity 或 kdialog，请先安装其中之一');
    await expect(openFileDialog(dialogs)).rejects.toThrow('未找到 zenity 或 kdialog');
  });
});
