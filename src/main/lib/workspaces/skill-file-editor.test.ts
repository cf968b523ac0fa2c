/*
 * Runs the skill file editor against a real temporary workspace holding one skill. That skill
 * contains a link to an outside folder and one to a file in it, so the tests can show that what
 * lies there is neither read nor changed. The path rules are tested first on their own, then with
 * links in place, then ordinary use, and last a skill whose own root is a link. Refusals are
 * matched by message, so a change of wording in the editor or its path checks breaks these tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { writeSkill } from '../../../../test-support/skill-fixture';
import { resolveSkillChildPath, SKILL_FILE_SIZE_LIMIT, SkillFileEditor } from './skill-file-editor';

let root: string;
let skill: string;
let outside: string;
let editor: SkillFileEditor;

beforeEach(() => {
  quietConsole();
  root = makeTempDir('skill-editor-');
  skill = writeSkill(path.join(root, 'ws', 'skills'), 's', { files: { 'notes.txt': 'hello', 'sub/deep.md': 'deep' } });
  fs.mkdirSync(path.join(root, 'ws', 'skills-inactive'), { recursive: true });
  outside = path.join(root, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // Both links are in place for every test, so the listing test also depends on them being left
  // out.
  fs.symlinkSync(outside, path.join(skill, 'link-dir'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(skill, 'link-file.txt'));
  editor = new SkillFileEditor({
    getWorkspaceSkillsDir: (ws) => path.join(root, ws, 'skills'),
    getInactiveSkillsDir: (ws) => path.join(root, ws, 'skills-inactive'),
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('skill editor paths', () => {
  // The second row climbs one level too far after normalising. A name such as ..notes is refused
  // as well, because only the leading dots are looked at, and the dot alone resolves to the skill
  // folder itself.
  it.each([
    ['../x', '非法路径：禁止访问技能目录外'],
    ['a/../../x', '非法路径：禁止访问技能目录外'],
    ['..notes', '非法路径：禁止访问技能目录外'],
    ['', '相对路径不能为空'],
    ['/etc/passwd', '禁止传入绝对路径'],
    ['SKILL.md', 'SKILL.md 由专用接口管理'],
    ['Skill.MD', 'SKILL.md 由专用接口管理'],
    ['.', '非法路径：禁止访问技能目录外'],
  ])('refuses %j', (input, message) => expect(() => resolveSkillChildPath(skill, input)).toThrow(message));

  // Backslashes count as separators, and only the SKILL.md at the top is reserved, so one in a
  // subfolder is accepted.
  it.each([
    ['a/../b', 'b'],
    ['sub\\notes.txt', 'sub/notes.txt'],
    ['sub/SKILL.md', 'sub/SKILL.md'],
  ])('accepts %j as %s', (input, rel) => expect(path.relative(skill, resolveSkillChildPath(skill, input)).split(path.sep).join('/')).toBe(rel));

  it('never reaches outside the skill through a link', () => {
    expect(() => editor.readSkillFile('ws', 's', 'link-file.txt')).toThrow('非法路径');
    expect(() => editor.readSkillFile('ws', 's', 'link-dir/secret.txt')).toThrow('非法路径');
    expect(() => editor.writeSkillFile('ws', 's', 'link-dir/new.txt', 'x')).toThrow('非法路径');
    expect(() => editor.writeSkillFile('ws', 's', 'link-file.txt', 'overwrite')).toThrow('非法路径');
    expect(() => editor.createSkillEntry('ws', 's', 'link-dir/made/x.txt', 'file')).toThrow('非法路径');
    expect(() => editor.deleteSkillEntry('ws', 's', 'link-dir/secret.txt')).toThrow('非法路径');
    expect(() => editor.renameSkillEntry('ws', 's', 'notes.txt', 'link-dir/stolen.txt')).toThrow('非法路径');
    // The errors alone would not show a file made before the refusal, so the outside folder is
    // checked too.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    // Deleting the link itself is allowed, since it lies in the skill; only the link goes, not the
    // folder behind it.
    editor.deleteSkillEntry('ws', 's', 'link-dir');
    expect(fs.existsSync(path.join(outside, 'secret.txt'))).toBe(true);
  });
});

describe('skill editor operations', () => {
  it('lists folders first, without dot entries, links or the top SKILL.md', () => {
    fs.writeFileSync(path.join(skill, '.hidden'), 'x');
    expect(editor.listSkillFiles('ws', 's').map((n) => n.relativePath)).toEqual(['sub', 'notes.txt']);
  });

  it('reads text and binary files and writes up to the size limit', () => {
    // The zero byte marks the file as binary, so the result carries no content.
    fs.writeFileSync(path.join(skill, 'bin.dat'), Buffer.from([1, 0, 2]));
    expect(editor.readSkillFile('ws', 's', 'bin.dat')).toEqual({ relativePath: 'bin.dat', isText: false, size: 3 });
    expect(editor.readSkillFile('ws', 's', 'sub/../notes.txt')).toEqual({ relativePath: 'notes.txt', isText: true, size: 5, content: 'hello' });
    editor.writeSkillFile('ws', 's', 'big.txt', 'x'.repeat(SKILL_FILE_SIZE_LIMIT));
    // One byte over the limit still rounds to 10.00 in the message.
    expect(() => editor.writeSkillFile('ws', 's', 'big.txt', 'x'.repeat(SKILL_FILE_SIZE_LIMIT + 1))).toThrow('内容过大（10.00 MB），超过 10 MB 限制');
  });

  it('creates nested entries, renames into a new folder and refuses an existing target', () => {
    // Missing parents are made on the way, here a and a/b.
    editor.createSkillEntry('ws', 's', 'a/b/c.txt', 'file');
    expect(fs.readFileSync(path.join(skill, 'a', 'b', 'c.txt'), 'utf8')).toBe('');
    expect(() => editor.createSkillEntry('ws', 's', 'a/b/c.txt', 'file')).toThrow('目标已存在: a/b/c.txt');
    editor.renameSkillEntry('ws', 's', 'notes.txt', 'moved/notes.txt');
    expect(fs.existsSync(path.join(skill, 'moved', 'notes.txt'))).toBe(true);
    expect(() => editor.renameSkillEntry('ws', 's', 'sub/deep.md', 'moved/notes.txt')).toThrow('目标已存在');
    expect(() => editor.readSkillFile('ws', 'nope', 'x')).toThrow('技能不存在: ws/nope');
  });
});

describe('a skill root that is a link', () => {
  it('is refused for every file operation, and nothing is written where it leads', () => {
    // Paths below this link would look as if they were inside the skill, so the root has to be
    // refused before the given path is looked at.
    fs.symlinkSync(outside, path.join(root, 'ws', 'skills', 'evil'));
    for (const run of [
      () => editor.writeSkillFile('ws', 'evil', 'planted.txt', 'x'),
      () => editor.createSkillEntry('ws', 'evil', 'made', 'directory'),
      () => editor.readSkillFile('ws', 'evil', 'secret.txt'),
      () => editor.listSkillFiles('ws', 'evil'),
      () => editor.deleteSkillEntry('ws', 'evil', 'secret.txt'),
    ]) {
      expect(run).toThrow('技能目录是符号链接，已拒绝访问');
    }
    expect(fs.readdirSync(outside).sort()).toEqual(['secret.txt']);
  });
});
