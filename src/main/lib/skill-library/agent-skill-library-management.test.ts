/*
 * Exercises AgentSkillLibraryManagement against a SkillLibrary on disk, from source folder checks
 * to updates, the enabled switch and the tools built on top. Each test gets its own temp root,
 * which holds both the source folders and the library and is removed afterwards. Writes mostly go
 * in two steps: previewSkillLibraryWrite validates the call and returns approval text with a
 * pinned input, and that pinned input is what the create or update method runs. Several tests skip
 * the preview to reach the method's own checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { writeSkill } from '../../../../test-support/skill-fixture';
import { hashSkillDir } from '../skills/skill-hash';
import { SkillLibrary } from '../skills/skill-library';
import { AgentSkillLibraryManagement, CONFIRMED_SOURCE_HASH_KEY, deriveImportedSkillSlug, formatSkillBytes } from './agent-skill-library-management';
import { buildSkillLibraryTools } from './skill-library-tools';

let root: string;
let sources: string;
let library: SkillLibrary;
let agent: AgentSkillLibraryManagement;

beforeEach(() => {
  root = makeTempDir('agent-skill-library-');
  sources = path.join(root, 'sources');
  fs.mkdirSync(sources, { recursive: true });
  library = new SkillLibrary({ getSkillLibraryDir: () => path.join(root, 'skill-library') });
  fs.mkdirSync(library.skillsDir, { recursive: true });
  // Marks the library as ready. Without this file the library is refused as not prepared, which a
  // later test shows by deleting it.
  fs.writeFileSync(library.migrationStatePath, JSON.stringify({ status: 'done' }));
  agent = new AgentSkillLibraryManagement(library);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A source folder with a SKILL.md whose header carries the given name and description. */
function source(dirName: string, header: { name?: string; description?: string } = { name: dirName, description: '整理发票' }, files: Record<string, string> = {}) {
  const dir = path.join(sources, dirName);
  fs.mkdirSync(dir, { recursive: true });
  const lines = [header.name ? `name: ${header.name}` : '', header.description ? `description: ${header.description}` : ''].filter(Boolean);
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\n${lines.join('\n')}\n---\n\n# body\n`);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

/** The approved call: previewed first, then run with the pinned input, as the gate does. */
function approvedCreate(input: Record<string, unknown>) {
  return agent.createLibrarySkillForAgent(agent.previewSkillLibraryWrite('create_library_skill', input).pinnedInput);
}

describe('content hash', () => {
  it('matches the known digest and skips links, hidden and blocked entries', () => {
    const dir = path.join(root, 'h');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'SKILL.md'), 'abc');
    expect(hashSkillDir(dir)).toBe('e879d6da5911b568392565808735738b822789bd31dfe3d52e23c0fbdf67970e');
    // The first digest covers SKILL.md alone. What is added from here on is a file link, a
    // directory link to the parent, a node_modules folder and a dot file, so an equal digest shows
    // that none of them enters it. Following the directory link would also lead back into h,
    // because root contains it.
    fs.writeFileSync(path.join(root, 'outside.txt'), 'secret');
    fs.symlinkSync(path.join(root, 'outside.txt'), path.join(dir, 'link.txt'));
    fs.symlinkSync(root, path.join(dir, 'linked-dir'));
    fs.mkdirSync(path.join(dir, 'node_modules'));
    fs.writeFileSync(path.join(dir, 'node_modules', 'x.js'), 'x');
    fs.writeFileSync(path.join(dir, '.hidden'), 'x');
    expect(hashSkillDir(dir)).toBe('e879d6da5911b568392565808735738b822789bd31dfe3d52e23c0fbdf67970e');
  });
});

describe('source folder checks', () => {
  it('refuses bad source paths before reading anything', () => {
    const file = path.join(sources, 'file.txt');
    fs.writeFileSync(file, 'x');
    const real = source('real');
    fs.symlinkSync(real, path.join(sources, 'link'));
    writeSkill(library.skillsDir, 'inside');
    const cases: Array<[unknown, string]> = [
      ['relative/dir', 'source_dir 必须是绝对路径: relative/dir'],
      [`${sources}/a\0b`, 'source_dir 含有非法字符'],
      [path.join(sources, 'link'), `source_dir 是符号链接，不会跟随；请提供真实目录路径: ${path.join(sources, 'link')}`],
      [file, `source_dir 不是目录: ${file}`],
      [path.join(sources, 'missing'), `找不到目录: ${path.join(sources, 'missing')}`],
      [path.join(library.skillsDir, 'inside'), 'source_dir 不能是技能库自身的目录'],
      [42, 'source_dir 必须是字符串'],
    ];
    for (const [dir, message] of cases) expect(() => agent.previewSkillLibraryWrite('create_library_skill', { source_dir: dir })).toThrow(message);
  });

  it('imports without skipped entries and reports them in the approval text and the result', () => {
    // Two files should survive, SKILL.md and ref/a.md. Of the rest, .env and .git count as hidden
    // and node_modules as blocked, which gives 2 and 1; .git is counted once, though the label for
    // blocked entries mentions it too.
    const dir = source('pdf-tools', { name: 'pdf-tools', description: '处理 PDF' }, { 'ref/a.md': 'a', '.git/HEAD': 'x', 'node_modules/m.js': 'm', '.env': 'k' });
    fs.symlinkSync(path.join(dir, 'ref', 'a.md'), path.join(dir, 'alias.md'));
    const preview = agent.previewSkillLibraryWrite('create_library_skill', { source_dir: dir });
    expect(preview.text).toContain('slug：pdf-tools');
    expect(preview.text).toContain('（已跳过：符号链接 1 个、隐藏文件/目录 2 个、.git/node_modules 等 1 个）');
    // The preview stores the source's hash in the pinned input; the test with a source changed
    // after approval depends on this value.
    expect(preview.pinnedInput[CONFIRMED_SOURCE_HASH_KEY]).toBe(hashSkillDir(dir));
    const result = agent.createLibrarySkillForAgent(preview.pinnedInput);
    expect(result).toMatchObject({ slug: 'pdf-tools', name: 'pdf-tools', origin: 'imported', files_imported: 2, skipped: { symlinks: 1, hidden: 2, blocked: 1, special: 0 } });
    expect(result).toMatchObject({ skipped: { examples: ['alias.md', '.env', '.git', 'node_modules'] } });
    expect(fs.readdirSync(library.getLibrarySkillDir('pdf-tools')).sort()).toEqual(['SKILL.md', 'ref']);
    expect(fs.readdirSync(library.libraryDir).filter((n) => n.startsWith('.staging-'))).toEqual([]);
  });

  it('enforces the size, count and depth limits', () => {
    const big = source('big', undefined, { 'deep/x/huge.bin': '' });
    // Grows the empty file to 5,242,883 bytes, three over 5 MB, without writing content. One
    // decimal place hides the excess, so the message shows 5.0 MB for both the file and the limit.
    fs.truncateSync(path.join(big, 'deep/x/huge.bin'), 5 * 1024 * 1024 + 3);
    expect(() => approvedCreate({ source_dir: big })).toThrow('文件过大：deep/x/huge.bin 为 5.0 MB，单个文件上限 5.0 MB，已拒绝导入');

    const many = source('many');
    // 499 files plus SKILL.md make exactly 500, which is still allowed; the next file makes 501
    // and is refused.
    for (let i = 0; i < 499; i += 1) fs.writeFileSync(path.join(many, `f${i}.txt`), '');
    expect(agent.previewSkillLibraryWrite('create_library_skill', { source_dir: many }).text).toContain('文件：500 个');
    fs.writeFileSync(path.join(many, 'one-more.txt'), '');
    expect(() => agent.previewSkillLibraryWrite('create_library_skill', { source_dir: many })).toThrow('文件数超过上限 500 个');

    const deep = source('deep');
    // d1 to d9 nest nine levels, one past the limit of eight. The folders are empty, so depth is
    // counted for folders and not just for files.
    const nine = Array.from({ length: 9 }, (_, i) => `d${i + 1}`);
    fs.mkdirSync(path.join(deep, ...nine), { recursive: true });
    expect(() => agent.previewSkillLibraryWrite('create_library_skill', { source_dir: deep })).toThrow(`技能目录嵌套超过 8 层（${nine.join('/')}），已拒绝导入`);
    expect(formatSkillBytes(1023)).toBe('1023 B');
    expect(formatSkillBytes(1536)).toBe('1.5 KB');
  });

  it('needs a real SKILL.md at the root', () => {
    const nested = path.join(sources, 'nested');
    writeSkill(nested, 'inner');
    expect(() => agent.previewSkillLibraryWrite('create_library_skill', { source_dir: nested })).toThrow(`不是技能目录（根目录缺少 SKILL.md）: ${nested}`);
    const linked = path.join(sources, 'linked');
    fs.mkdirSync(linked);
    // The link's target is a skill file that exists, so the refusal is due to the link alone.
    fs.symlinkSync(path.join(nested, 'inner', 'SKILL.md'), path.join(linked, 'SKILL.md'));
    expect(() => agent.previewSkillLibraryWrite('create_library_skill', { source_dir: linked })).toThrow('SKILL.md 是符号链接，不会跟随');
  });

  // The name wins when it gives a usable slug; PDF 工具 does not, so the folder My Tools becomes
  // my-tools. With neither usable, as in 报销, the slug starts with imported-skill-. CON is a
  // reserved device name on Windows and gets the prefix skill-. Only the start is compared, so
  // whatever follows the prefix is left open.
  it.each([
    ['pdf-tools', '/s/whatever', 'pdf-tools'],
    ['PDF 工具', '/s/My Tools', 'my-tools'],
    ['报销', '/s/报销助手', 'imported-skill-'],
    ['', '/s/CON', 'skill-con'],
  ])('derives slug from name %j and folder %s', (name, dir, slug) => expect(deriveImportedSkillSlug(name, dir).startsWith(slug)).toBe(true));

  it('refuses an import whose slug exists and leaves that skill alone', () => {
    const first = approvedCreate({ source_dir: source('notes', { name: 'notes', description: '笔记' }) });
    const before = hashSkillDir(library.getLibrarySkillDir(first.slug));
    // Placed outside sources so that a second folder can also be called notes without overwriting
    // the first.
    const again = path.join(root, 'other', 'notes');
    fs.mkdirSync(again, { recursive: true });
    fs.writeFileSync(path.join(again, 'SKILL.md'), '---\nname: notes\n---\nnew\n');
    expect(() => approvedCreate({ source_dir: again })).toThrow('技能库里已有 slug 为「notes」的技能（名称：notes），为避免覆盖已拒绝导入');
    expect(hashSkillDir(library.getLibrarySkillDir('notes'))).toBe(before);
  });

  it('cancels an import whose source changed after approval', () => {
    const dir = source('changing');
    const { pinnedInput } = agent.previewSkillLibraryWrite('create_library_skill', { source_dir: dir });
    // An added file is enough to change the hash pinned at preview. The create call must then stop
    // with the library still empty and no staging folder left.
    fs.writeFileSync(path.join(dir, 'extra.md'), 'later');
    expect(() => agent.createLibrarySkillForAgent(pinnedInput)).toThrow('本地技能目录在你确认之后发生了变化，已取消导入，请重新发起');
    expect(library.listLibrarySkills()).toEqual([]);
    expect(fs.readdirSync(library.libraryDir).filter((n) => n.startsWith('.staging-'))).toEqual([]);
  });
});

describe('inline skills and updates', () => {
  it('refuses instructions that carry a YAML header, also after a blank line', () => {
    // The second text starts with two newlines, so a check on the first characters alone would
    // miss its header.
    for (const instructions of ['---\nname: x\n---\nbody', '\n\n---\nname: x\n---\n']) {
      expect(() => agent.previewSkillLibraryWrite('create_library_skill', { name: 'x', description: 'y', instructions })).toThrow('instructions 只传 YAML 头');
    }
  });

  it('reports validation issues and duplicate names', () => {
    // A name of one space is treated as missing. Both problems come back in one message, so
    // validation does not stop at the first.
    expect(() => agent.previewSkillLibraryWrite('create_library_skill', { name: ' ', description: '', instructions: 'b' })).toThrow(
      '技能内容不合法 — name：请填写技能名称；description：请填写用途说明',
    );
    approvedCreate({ name: '周报', description: '写周报', instructions: '步骤' });
    expect(() => approvedCreate({ name: '周报', description: 'b', instructions: 'c' })).toThrow('技能库里已有同名技能，请换一个名称');
    // The conflict between inline fields and source_dir is what gets reported here, not the state
    // of the folder /x.
    expect(() => agent.previewSkillLibraryWrite('create_library_skill', { name: 'a', source_dir: '/x' })).toThrow('只能二选一');
    expect(() => agent.previewSkillLibraryWrite('create_library_skill', {})).toThrow('请提供 {name, description, instructions} 或 {source_dir} 之一');
  });

  it('updates only the given field under the expected hash, in any case', () => {
    const created = approvedCreate({ name: '周报', description: '写周报', instructions: '第一步' });
    const dir = library.getLibrarySkillDir(created.slug);
    // An extra file the update does not mention, to show later that changing a field leaves the
    // rest of the folder as it was.
    fs.writeFileSync(path.join(dir, 'template.md'), 'keep me');
    const read = agent.getLibrarySkillForAgent({ slug: created.slug });
    expect(read.files.map((f) => f.path)).toEqual(['SKILL.md', 'template.md']);
    // The upper-cased hash must match as well. Only description is sent, so the preview marks name
    // and body as unchanged.
    const preview = agent.previewSkillLibraryWrite('update_library_skill', { slug: created.slug, expected_hash: read.content_hash.toUpperCase(), description: '写每周周报' });
    expect(preview.text).toContain('名称：周报（不变）\n新简介：写每周周报\n正文：不变');
    const result = agent.updateLibrarySkillForAgent(preview.pinnedInput);
    expect(result).toMatchObject({ slug: created.slug, name: '周报', previous_hash: read.content_hash });
    const after = agent.getLibrarySkillForAgent({ slug: created.slug });
    expect(after).toMatchObject({ name: '周报', description: '写每周周报', edited: true });
    expect(after.skill_md).toContain('第一步');
    expect(fs.readFileSync(path.join(dir, 'template.md'), 'utf8')).toBe('keep me');
    // read.content_hash is stale once the description has changed, so reusing it is refused. The
    // next call has the fresh hash and fails for a different reason, as it names no field to
    // change.
    expect(() => agent.updateLibrarySkillForAgent({ slug: created.slug, expected_hash: read.content_hash, name: '新名' })).toThrow('技能已被修改，请先重新读取');
    expect(() => agent.updateLibrarySkillForAgent({ slug: created.slug, expected_hash: after.content_hash })).toThrow('name、description、instructions 至少传一个');
  });

  it('replaces a whole skill from a folder, keeping its switch', () => {
    const created = approvedCreate({ source_dir: source('report', { name: 'report', description: '报告' }, { 'old.md': 'old' }) });
    // Turned off first, so that a replacement which reset the switch to on would show up in the
    // result below.
    agent.setLibrarySkillEnabledForAgent({ slug: created.slug, enabled: false });
    const next = source('report-v2', { name: 'report', description: '新报告' }, { 'new.md': 'new' });
    const hash = agent.getLibrarySkillForAgent({ slug: 'report' }).content_hash;
    const preview = agent.previewSkillLibraryWrite('update_library_skill', { slug: 'report', expected_hash: hash, source_dir: next });
    expect(preview.text).toContain('覆盖方式：用该目录的内容整体替换技能目录（原有文件不会保留）');
    expect(agent.updateLibrarySkillForAgent(preview.pinnedInput)).toMatchObject({ enabled: false, files_imported: 2 });
    expect(fs.readdirSync(library.getLibrarySkillDir('report')).sort()).toEqual(['SKILL.md', 'new.md']);
  });

  it('enables and disables once, answering whether it changed', () => {
    const created = approvedCreate({ name: 'a', description: 'b', instructions: 'c' });
    // Enabling an enabled skill must leave the index file as it was, so its raw text is compared
    // and even a rewrite with other formatting would fail.
    const before = fs.readFileSync(library.indexPath, 'utf8');
    expect(agent.setLibrarySkillEnabledForAgent({ slug: created.slug, enabled: true })).toMatchObject({ enabled: true, changed: false });
    expect(fs.readFileSync(library.indexPath, 'utf8')).toBe(before);
    expect(agent.previewSkillLibraryWrite('set_library_skill_enabled', { slug: created.slug, enabled: false }).text).toContain('当前状态：已启用 → 停用');
    expect(agent.setLibrarySkillEnabledForAgent({ slug: created.slug, enabled: false })).toMatchObject({ enabled: false, changed: true });
    expect(() => agent.setLibrarySkillEnabledForAgent({ slug: created.slug, enabled: 'no' })).toThrow('enabled 必须是 true 或 false');
    expect(() => agent.setLibrarySkillEnabledForAgent({ slug: '../x', enabled: true })).toThrow('技能名不合法: ../x');
  });

  it('lists 200 of 250 files and says the list is cut', () => {
    // Written straight into the library folder, not imported through agent, yet it is listed with
    // origin imported. Its SKILL.md and the 249 files below make 250; the list stops at 200 while
    // total_files keeps the full count.
    const dir = writeSkill(library.skillsDir, 'many');
    for (let i = 0; i < 249; i += 1) fs.writeFileSync(path.join(dir, `f${String(i).padStart(3, '0')}.md`), 'x');
    const read = agent.getLibrarySkillForAgent({ slug: 'many' });
    expect(read).toMatchObject({ total_files: 250, files_truncated: true });
    expect(read.files).toHaveLength(200);
    expect(agent.listLibrarySkillsForAgent()).toMatchObject({ total: 1, skills: [{ slug: 'many', name: 'many', origin: 'imported', origin_label: '自己添加' }] });
  });

  it('refuses everything until the library is ready', () => {
    fs.rmSync(library.migrationStatePath);
    expect(() => agent.listLibrarySkillsForAgent()).toThrow('技能库还未准备好，请重启Lumaris后再试');
  });
});

describe('library tools', () => {
  it('check the caller before every call and tell pages after writes only', async () => {
    let notified = 0;
    // The tools get a function, not a value, so reassigning caller below changes what the next
    // call sees without building them again.
    let caller: { triggeredBy?: string; session?: { delegationDepth?: number } } = {};
    const tools = buildSkillLibraryTools({ management: agent, caller: () => caller, notifySkillLibraryChanged: () => (notified += 1) });
    const byName = Object.fromEntries(tools.map((t) => [t.name.replace('mcp__collaboration__', ''), t]));
    const created = await byName.create_library_skill!.execute('c1', { name: 'a', description: 'b', instructions: 'c' });
    expect(created.details).toMatchObject({ name: 'a', mode: 'inline' });
    await byName.list_library_skills!.execute('c2', {});
    // One write and one read have run, so a count of 1 shows that the read did not notify.
    expect(notified).toBe(1);
    caller = { triggeredBy: 'automation' };
    await expect(byName.list_library_skills!.execute('c3', {})).rejects.toThrow('定时任务和协作子会话不能管理技能库');
    // triggeredBy is absent here, so the depth of 1 is what makes the call fail, and not the
    // unknown slug x.
    caller = { session: { delegationDepth: 1 } };
    await expect(byName.get_library_skill!.execute('c4', { slug: 'x' })).rejects.toThrow('只有助理可以管理技能库');
  });
});
