/*
 * These tests run the attachment service against real files in a temporary data root made anew for
 * each test. The first group saves, reads and deletes stored attachments, and plants links and
 * out-of-folder paths to check that reads, writes and deletions stay inside the permitted folders.
 * The second group scripts the dialog answers and checks how picked paths are sorted into
 * in-memory files, large-file references, folders and skipped entries. The data paths are module
 * state, so they must be configured before any service call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDialogs } from '../../platform/dialogs';
import {
  deleteAttachment,
  deleteConversationAttachments,
  FILE_FILTERS,
  getMimeType,
  isImageAttachment,
  openFileDialog,
  openFileOrFolderDialog,
  readAttachmentAsBase64,
  saveAttachment,
} from './attachment-service';
import { configureLumarisDataPaths, getAgentSessionWorkspacePath, getAgentWorkspacePath, resolveLumarisDataPaths } from './data-paths';

/**
 * Shared by most storage tests; each test has its own base folder, so attachments saved under this
 * id do not carry over.
 */
const CONV = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
/**
 * 100 × 1024 × 1024 bytes, written out here instead of imported, so a change to the shared limit
 * makes the boundary tests fail.
 */
const MAX = 104_857_600;
let base: string;
let root: string;
let attachments: string;
let picks: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'attachments-'));
  const paths = resolveLumarisDataPaths(base, 'development');
  // The service takes no root argument and looks its folders up through the data-paths module, so
  // without this call it would not work in the temporary root.
  configureLumarisDataPaths(paths);
  root = paths.root;
  attachments = path.join(root, 'attachments');
  picks = path.join(base, 'picks');
  fs.mkdirSync(picks);
  // Besides keeping the output quiet, the spies record their calls; the dialog test below reads
  // the summary line back from console.log.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('stored attachments', () => {
  it('saves under a new id with the file extension and reads it back', () => {
    const { attachment } = saveAttachment({ conversationId: CONV, filename: 'Report.PDF', mediaType: 'application/pdf', data: b64('hello') });
    // localPath is relative to the attachments folder, joined with a forward slash, and keeps the
    // upper case of the extension.
    expect(attachment.localPath).toBe(`${CONV}/${attachment.id}.PDF`);
    // Size counts decoded bytes: "hello" is 5 bytes, although its base64 text has 8 characters.
    expect(attachment.size).toBe(5);
    expect(Buffer.from(readAttachmentAsBase64(attachment.localPath), 'base64').toString()).toBe('hello');
    // The same file must also be readable by its absolute path, which takes a different branch of
    // the read.
    expect(readAttachmentAsBase64(path.join(attachments, attachment.localPath))).toBe(b64('hello'));
  });

  // Only the text from the last dot of the base name counts. "evil.png:stream" gives
  // ".png:stream", whose colon fails the extension pattern, so it falls back to ".bin" just as a
  // name with no dot does.
  it.each([
    ['noext', '.bin'],
    ['archive.tar.gz', '.gz'],
    ['evil.png:stream', '.bin'],
    ['dir/sub/file.txt', '.txt'],
  ])('stores %s with the extension %s', (filename, ext) => {
    const { attachment } = saveAttachment({ conversationId: CONV, filename, mediaType: 'x', data: b64('x') });
    expect(attachment.localPath.endsWith(ext)).toBe(true);
    // The returned filename stays as the caller gave it, folders included; only the name on disk
    // is rebuilt.
    expect(attachment.filename).toBe(filename);
  });

  it('refuses base64 text whose padded estimate exceeds the limit before writing anything', () => {
    // Rounding up gives 34,952,534 groups of four characters, 139,810,136 in all; times 0.75 that
    // is 104,857,602, two bytes over the limit.
    const exact = 'A'.repeat(Math.ceil(MAX / 3) * 4);
    expect(() => saveAttachment({ conversationId: CONV, filename: 'big.bin', mediaType: 'x', data: exact })).toThrow(
      '文件 big.bin 超过 100MB 大小限制，无法保存',
    );
    // A missing conversation folder shows that the size check runs before the step that prepares
    // the folder.
    expect(fs.existsSync(path.join(attachments, CONV))).toBe(false);
  });

  it.each(['', '../x', 'a/b', '..'])('refuses to save under the conversation id %j', (conversationId) => {
    expect(() => saveAttachment({ conversationId, filename: 'a.txt', mediaType: 'text/plain', data: b64('x') })).toThrow(
      /无效的对话 ID/,
    );
    // The attachments folder itself may or may not exist at this point; what matters is that a
    // refused id leaves nothing in it.
    expect(fs.existsSync(attachments) ? fs.readdirSync(attachments) : []).toEqual([]);
  });

  // Entries that depend on root or attachments are functions because this table is built while
  // tests are collected, before beforeEach has assigned those variables. The sibling folder case
  // would slip through a plain string-prefix comparison.
  it.each([
    ['a relative path climbing out', '../settings.json'],
    ['an absolute path elsewhere in the data root', () => path.join(root, 'cloud-mvp-credentials.json')],
    ['a sibling folder sharing the prefix', () => `${attachments}-evil/a.png`],
    ['the attachments folder itself', () => attachments],
  ])('refuses to read %s', (_label, p) => {
    const localPath = typeof p === 'function' ? p() : p;
    // The target really exists for the credentials case, so the refusal there cannot come from a
    // missing file.
    fs.writeFileSync(path.join(root, 'cloud-mvp-credentials.json'), '{"token":"secret"}');
    expect(() => readAttachmentAsBase64(localPath)).toThrow(`附件路径不在安全目录内: ${localPath}`);
  });

  it("reads a file of an agent session's own folder, but nothing else of its workspace", () => {
    const session = getAgentSessionWorkspacePath('default', CONV);
    fs.writeFileSync(path.join(session, 'shot.png'), 'png');
    const workspaceSettings = path.join(getAgentWorkspacePath('default'), 'mcp.json');
    fs.writeFileSync(workspaceSettings, '{"env":{"TOKEN":"secret"}}');
    fs.writeFileSync(path.join(root, 'cloud-mvp-credentials.json'), '{"token":"secret"}');
    // The link sits inside the permitted session folder, so its path alone looks acceptable and
    // only the check of its real location can refuse it.
    fs.symlinkSync(path.join(root, 'cloud-mvp-credentials.json'), path.join(session, 'link.png'));

    expect(readAttachmentAsBase64(path.join(session, 'shot.png'))).toBe(b64('png'));
    // The last path was never created, yet the error speaks of the folder and not of a missing
    // file, so the path check must come before the existence check.
    for (const refused of [workspaceSettings, path.join(session, 'link.png'), path.join(getAgentWorkspacePath('default'), 'not-a-session', 'a.png')]) {
      expect(() => readAttachmentAsBase64(refused)).toThrow('附件路径不在安全目录内');
    }
  });

  // Two shapes are covered: a linked file inside a real conversation folder, and a conversation
  // folder that is itself a link.
  it('refuses to read, delete or save through a symbolic link leading out of the attachments folder', () => {
    const secret = path.join(root, 'cloud-mvp-credentials.json');
    fs.writeFileSync(secret, '{"token":"secret"}');
    const outsideDir = path.join(base, 'elsewhere');
    fs.mkdirSync(outsideDir);
    fs.writeFileSync(path.join(outsideDir, 'x.png'), 'keep');
    fs.mkdirSync(path.join(attachments, CONV), { recursive: true });
    fs.symlinkSync(secret, path.join(attachments, CONV, 'link.png'));
    // A second well-formed id, so that saving passes the id check and gets as far as the check on
    // the real location.
    const linkedConv = '0d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6';
    fs.symlinkSync(outsideDir, path.join(attachments, linkedConv));

    expect(() => readAttachmentAsBase64(`${CONV}/link.png`)).toThrow(`附件路径不在安全目录内: ${CONV}/link.png`);
    expect(() => readAttachmentAsBase64(`${linkedConv}/x.png`)).toThrow('附件路径不在安全目录内');
    // Deletion refuses silently instead of throwing, so the surviving content checked next is the
    // evidence.
    deleteAttachment(`${linkedConv}/x.png`);
    expect(fs.readFileSync(path.join(outsideDir, 'x.png'), 'utf8')).toBe('keep');
    expect(() => saveAttachment({ conversationId: linkedConv, filename: 'a.txt', mediaType: 'text/plain', data: b64('x') })).toThrow(
      '附件路径不在安全目录内',
    );
    expect(fs.readdirSync(outsideDir)).toEqual(['x.png']);
  });

  it('reports a missing attachment', () => {
    // This path lies inside the attachments folder, so it passes the path check and fails on
    // existence, with a different message.
    expect(() => readAttachmentAsBase64(`${CONV}/none.png`)).toThrow(`附件文件不存在: ${CONV}/none.png`);
  });

  it('deletes one file or a whole conversation folder and never fails', () => {
    const a = saveAttachment({ conversationId: CONV, filename: 'a.txt', mediaType: 'text/plain', data: b64('a') }).attachment;
    const b = saveAttachment({ conversationId: CONV, filename: 'b.txt', mediaType: 'text/plain', data: b64('b') }).attachment;
    fs.writeFileSync(path.join(root, 'settings.json'), '{}');
    // Both calls climb out of the attachments folder: the first names the settings file, the
    // second would name the whole data root. Each must return without touching anything or
    // throwing.
    deleteAttachment('../settings.json');
    deleteConversationAttachments('..');
    expect(fs.existsSync(path.join(root, 'settings.json'))).toBe(true);
    deleteAttachment(a.localPath);
    expect(fs.existsSync(path.join(attachments, a.localPath))).toBe(false);
    expect(fs.existsSync(path.join(attachments, b.localPath))).toBe(true);
    deleteConversationAttachments(CONV);
    expect(fs.existsSync(path.join(attachments, CONV))).toBe(false);
    expect(() => deleteConversationAttachments('never-existed')).not.toThrow();
  });

  it('maps extensions to MIME types in any case, with or without the dot', () => {
    expect(getMimeType('.PDF')).toBe('application/pdf');
    expect(getMimeType('docx')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    // An empty extension becomes the key ".", which the map does not hold, so the generic type
    // comes back.
    expect(getMimeType('')).toBe('application/octet-stream');
    expect(getMimeType('.constructor')).toBe('application/octet-stream');
    expect(isImageAttachment('image/webp')).toBe(true);
    expect(isImageAttachment('image/svg+xml')).toBe(false);
    // The map has 47 extensions and four are left out, which leaves 43; adding a type to the
    // filter means updating this number.
    expect(FILE_FILTERS[0]?.extensions).toHaveLength(43);
  });
});

describe('file dialogs', () => {
  it('reads picked files, refers to large ones by path and skips what it cannot read', async () => {
    const small = path.join(picks, 'note.md');
    const noExt = path.join(picks, 'README');
    const large = path.join(picks, 'video.mp4');
    const dirLink = path.join(picks, 'link');
    fs.writeFileSync(small, '# hi');
    fs.writeFileSync(noExt, 'x');
    fs.writeFileSync(large, '');
    // Truncating upward sets the file's length without the test having to build over 100 MB of
    // content.
    fs.truncateSync(large, MAX + 1);
    fs.mkdirSync(path.join(picks, 'folder'));
    // The service's stat call follows links, so this entry is seen as a folder and not as a
    // regular file.
    fs.symlinkSync(path.join(picks, 'folder'), dirLink);
    const dialogs = new ScriptedDialogs().pickPaths(small, noExt, large, dirLink, path.join(picks, 'gone.txt'));

    const result = await openFileDialog(dialogs);

    expect(result.files).toEqual([
      { filename: 'note.md', mediaType: 'text/markdown', data: b64('# hi'), size: 4 },
      { filename: 'README', mediaType: 'application/octet-stream', data: b64('x'), size: 1 },
    ]);
    // The large file comes back with its path and no data. The map has no mp4 entry, hence the
    // generic type.
    expect(result.largeFiles).toEqual([{ filename: 'video.mp4', mediaType: 'application/octet-stream', size: MAX + 1, path: large }]);
    // The linked folder passes stat and so has a media type; the missing file fails at stat,
    // before a type is worked out.
    expect(result.skippedFiles?.map((s) => [s.filename, s.message, s.mediaType])).toEqual([
      ['link', '不是普通文件', 'application/octet-stream'],
      ['gone.txt', expect.stringContaining('ENOENT'), undefined],
    ]);
    expect(dialogs.calls[0]).toMatchObject({ kind: 'open', options: { properties: ['openFile', 'multiSelections'] } });
    expect(vi.mocked(console.log).mock.calls.map(([m]) => m)).toContain(
      '[附件服务] 文件对话框选择了 2 个内存附件，1 个大文件引用，2 个跳过',
    );
  });

  it('passes a file of exactly the limit to the page', async () => {
    const exact = path.join(picks, 'exact.bin');
    fs.writeFileSync(exact, '');
    // Exactly 104,857,600 bytes: the comparison is strictly greater-than, so this file is still
    // read into memory, and one byte more would make it a reference.
    fs.truncateSync(exact, MAX);
    const result = await openFileDialog(new ScriptedDialogs().pickPaths(exact));
    expect(result.files).toHaveLength(1);
    // The key itself must be absent, which toEqual would not prove because it ignores undefined
    // properties.
    expect(result).not.toHaveProperty('largeFiles');
  });

  it('returns empty lists when cancelled', async () => {
    expect(await openFileDialog(new ScriptedDialogs().cancelOpen())).toEqual({ files: [] });
    // Answer 2 is the cancel button; no paths are scripted because the open dialog should not be
    // reached.
    expect(await openFileOrFolderDialog(new ScriptedDialogs().answerMessageBox(2))).toEqual({ files: [], directories: [] });
  });

  it('asks for files or folders and returns a picked folder in directories', async () => {
    const dialogs = new ScriptedDialogs().answerMessageBox(1).pickPaths(picks);
    const result = await openFileOrFolderDialog(dialogs);
    expect(result).toEqual({ files: [], directories: [{ name: 'picks', path: picks }] });
    // Comparing the whole call list fixes the order, message box first, and shows that the folder
    // dialog gets no file filters.
    expect(dialogs.calls).toEqual([
      {
        kind: 'message',
        options: {
          title: '附加文件或文件夹',
          message: '请选择要附加的内容类型',
          buttons: ['文件', '文件夹', '取消'],
          defaultId: 0,
          cancelId: 2,
          noLink: true,
        },
      },
      { kind: 'open', options: { title: '附加文件夹', properties: ['openDirectory', 'multiSelections'] } },
    ]);
  });

  it('examines files picked through the file branch and skips missing ones without a MIME type', async () => {
    const file = path.join(picks, 'a.png');
    fs.writeFileSync(file, 'png');
    const dialogs = new ScriptedDialogs().answerMessageBox(0).pickPaths(file, path.join(picks, 'missing.png'));
    const result = await openFileOrFolderDialog(dialogs);
    expect(result.files.map((f) => f.mediaType)).toEqual(['image/png']);
    expect(result.skippedFiles).toEqual([
      { filename: 'missing.png', path: path.join(picks, 'missing.png'), reason: 'unreadable', message: expect.any(String) },
    ]);
    // Index 1 is the open dialog, since the message box was call 0.
    expect(dialogs.calls[1]).toMatchObject({ options: { title: '附加文件', filters: FILE_FILTERS } });
  });
});
