/*
 * Exports an account to a package, imports it again on temporary folders, and checks the files
 * that result. Helpers seed an account folder, build an exporter and importer over it and read
 * back what the import left; other cases assemble zip bytes, by hand or through JSZip, for
 * packages that must be refused. The tests share `base`, a new temporary folder per test for
 * accounts, packages, key files and scratch space. An import takes two steps: parseImportFile
 * returns a preview with an importId, and confirmImport with that id writes to the account.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MigrationExporter } from './migration-export';
import { MigrationImporter } from './migration-import';
import { readArchive, safeExtractAll } from './migration-format';
import { DesktopSecretStore } from '../../platform/secret-store';
import type { SecretStore } from '../../platform/lazy-safe-storage';
import { isSealedSecret, openSecret, sealSecret, WorkspaceMcpConfigStore } from '../workspaces/workspace-mcp-config';

/**
 * Root of the running test's files. It is assigned in beforeEach, so code that runs while the
 * tests are being collected, such as an it.each table, must not read it outside a function.
 */
let base: string;

/**
 * A string is written exactly as given and anything else as JSON, which lets the same helper seed
 * markdown, JSONL and index files. Parent folders are made on the way, and an existing file is
 * replaced.
 */
function write(root: string, rel: string, content: unknown): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/**
 * Throws when the file is missing or is not valid JSON, so a test that reads an absent result
 * fails here and not at a later comparison.
 */
const read = (root: string, rel: string): unknown => JSON.parse(fs.readFileSync(path.join(root, rel), 'utf8'));

/** An account with one workspace holding every kind of data a backup carries. */
function seedAccount(root: string): void {
  write(root, 'agent-workspaces.json', { version: 2, workspaces: [{ id: 'w1', slug: 'alpha', name: 'Alpha', createdAt: 1, updatedAt: 1 }] });
  // The two sessions differ on purpose: s1 has fields that must not survive the trip
  // (sdkSessionId, attachedFiles), and s2 has a teamAgentId, which keeps the whole session out of
  // the backup.
  write(root, 'agent-sessions.json', {
    version: 2,
    sessions: [
      { id: 's1', workspaceId: 'w1', title: '周报', sdkSessionId: 'device-only', attachedFiles: ['/x'] },
      { id: 's2', workspaceId: 'w1', title: '团队', teamAgentId: 't1' },
    ],
  });
  write(root, 'agent-sessions/s1.jsonl', '{"role":"user","text":"你好"}\n');
  write(root, 'agent-sessions/s2.jsonl', '{"role":"user"}\n');
  write(root, 'agent-workspaces/alpha/s1/report.md', '# 报告');
  // A key file inside a session folder, next to a normal report. The session's files travel, so
  // this one has to be left out by its name; the copy at the account root further down covers the
  // same rule there.
  write(root, 'agent-workspaces/alpha/s1/secret-store.key', 'KEY');
  write(root, 'agent-workspaces/alpha/skills/writer/SKILL.md', '---\nname: writer\n---\n写作');
  write(root, 'agent-workspaces/alpha/skills-inactive/old/SKILL.md', '---\nname: old\n---\n');
  write(root, 'agent-workspaces/alpha/workspace-files/notes.txt', 'notes');
  write(root, 'agent-workspaces/alpha/AGENTS.md', '# 说明');
  // The header has the form of a sealed value but was not sealed by the store used in these tests,
  // so the export cannot open it. The url has a query string so that the share test can see it
  // removed.
  write(root, 'agent-workspaces/alpha/mcp.json', {
    servers: { search: { type: 'http', url: 'https://api.example.test/mcp?key=abc', headers: { Authorization: 'lumaris-sealed:v1:AAAA' } } },
  });
  write(root, 'agents.json', { version: 1, agents: [{ id: 'p1', name: '助手' }] });
  write(root, 'memory/about-me.json', { version: 1, revision: 3, enabled: true, entries: [{ id: 'm1', text: '我喜欢简洁的回答' }], processed: {}, migrated: [] });
  write(root, 'skill-library/index.json', { version: 1, skills: [{ slug: 'lib-skill', enabled: false, origin: 'market', addedAt: 1, updatedAt: 1 }] });
  write(root, 'skill-library/skills/lib-skill/SKILL.md', '---\nname: lib-skill\n---\n');
  write(root, 'secret-store.key', 'ROOT-KEY');
}

/** The secret store of one computer: its own data root, its own key file, no keyring. */
function computer(name: string): DesktopSecretStore {
  // With no keyring entry the store has to rely on its data root. Two stores of the same name in
  // one test therefore open each other's values, while different names stand for computers that
  // cannot.
  return new DesktopSecretStore({ dataRoot: path.join(base, 'computers', name), openKeyringEntry: () => undefined });
}

/**
 * The account folder is passed as a function, so it is looked up when the services need it and not
 * fixed here. The default store is created anew on each call but over the same 'here' folder, so
 * the source and target services of one test share a key. The differing home folders stand for two
 * users' machines.
 */
function services(root: () => string, secrets: SecretStore = computer('here')) {
  const temp = path.join(base, 'temp');
  return {
    exporter: new MigrationExporter({ agentDataDir: root, secrets, platform: 'linux', homeDir: '/home/src' }),
    importer: new MigrationImporter({ agentDataDir: root, appTempDir: () => temp, secrets, platform: 'linux', homeDir: '/home/dst' }),
  };
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-migration-'));
});
// Removes accounts, packages and scratch space together, also after a failed test; force keeps a
// missing folder from raising a second error.
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe('backup round trip', () => {
  it('carries sessions, workspaces, skills, connections, personas and memory into a fresh account', async () => {
    const src = path.join(base, 'src');
    const dst = path.join(base, 'dst');
    seedAccount(src);
    // The target account starts as an empty folder with no index files, so the import has to
    // create each index it needs.
    fs.mkdirSync(dst);
    const out = path.join(base, 'me.lumaris-backup');
    const exported = await services(() => src).exporter.exportBackup({ mode: 'personal', outputPath: out });
    // A secret that cannot be opened does not stop the export: it succeeds with a warning naming
    // the connection and the header, and the connection itself still arrives, as the mcp.json
    // check below shows.
    expect(exported.warnings?.some((w) => w.includes('「search」（Authorization） 的密钥在本机无法解开'))).toBe(true);
    const names = Object.keys((await JSZip.loadAsync(fs.readFileSync(out))).files);
    // Tested on the end of each name, so it covers both the key at the account root and the one
    // inside the session folder.
    expect(names.some((n) => n.endsWith('secret-store.key'))).toBe(false);
    // Only file entries: no "sessions/" or "workspaces/alpha/" folder entries, so empty folders never travel.
    expect(names.filter((n) => n.endsWith('/'))).toEqual([]);
    expect(names.some((n) => n.startsWith('sessions/'))).toBe(true);

    const { importer } = services(() => dst);
    const preview = await importer.parseImportFile(out);
    // One session and not two, because the team session s2 is not packed. The preview's skillNames
    // lists the active skill writer but not the inactive old.
    expect(preview.workspaces[0]).toMatchObject({ workspaceSlug: 'alpha', skillNames: ['writer'], sessionCount: 1, existsLocally: false });
    const result = await importer.confirmImport({ importId: preview.importId });
    // The two skills are writer and old. The library skill lib-skill is restored as well, as
    // checked below, but is not part of this count.
    expect(result).toMatchObject({ success: true, workspaces: 1, skills: 2, sessions: 1, files: 1 });

    // The workspace is looked up by name and its id and slug are taken from the target's own
    // index, so the checks hold even if the import assigns values other than w1 and alpha.
    const index = read(dst, 'agent-workspaces.json') as { workspaces: Array<{ id: string; slug: string; name: string }> };
    const alpha = index.workspaces.find((w) => w.name === 'Alpha');
    expect(alpha).toBeDefined();
    const ws = `agent-workspaces/${alpha!.slug}`;
    const sessions = read(dst, 'agent-sessions.json') as { sessions: Array<Record<string, unknown>> };
    // Compared as a whole list: this proves in one step that s2 is absent, that sdkSessionId and
    // attachedFiles were dropped from s1, and that workspaceId points at the workspace as it is
    // known in the target.
    expect(sessions.sessions).toEqual([{ id: 's1', workspaceId: alpha!.id, title: '周报' }]);
    expect(fs.readFileSync(path.join(dst, 'agent-sessions/s1.jsonl'), 'utf8')).toContain('你好');
    expect(fs.existsSync(path.join(dst, 'agent-sessions/s2.jsonl'))).toBe(false);
    expect(fs.readFileSync(path.join(dst, ws, 's1/report.md'), 'utf8')).toBe('# 报告');
    expect(fs.existsSync(path.join(dst, ws, 's1/secret-store.key'))).toBe(false);
    expect(fs.existsSync(path.join(dst, ws, 'skills/writer/SKILL.md'))).toBe(true);
    expect(fs.existsSync(path.join(dst, ws, 'skills-inactive/old/SKILL.md'))).toBe(true);
    expect(fs.readFileSync(path.join(dst, ws, 'workspace-files/notes.txt'), 'utf8')).toBe('notes');
    expect(fs.existsSync(path.join(dst, ws, 'AGENTS.md'))).toBe(true);
    expect(read(dst, `${ws}/mcp.json`)).toMatchObject({ servers: { search: { type: 'http' } } });
    expect(read(dst, 'agents.json')).toMatchObject({ agents: [{ id: 'p1', name: '助手' }] });
    expect(read(dst, 'memory/about-me.json')).toMatchObject({ entries: [{ id: 'm1' }] });
    expect(read(dst, 'skill-library/index.json')).toMatchObject({ skills: [{ slug: 'lib-skill', enabled: false, origin: 'market' }] });
    expect(fs.existsSync(path.join(dst, 'skill-library/skills/lib-skill/SKILL.md'))).toBe(true);
    // Neither staging folders in the account nor extracted files in the scratch space may outlive
    // a successful import. The second listing also needs the migration folder itself to exist,
    // since readdirSync throws on a missing one.
    expect(fs.readdirSync(dst).filter((n) => n.startsWith('.import-'))).toEqual([]);
    expect(fs.readdirSync(path.join(base, 'temp', 'migration'))).toEqual([]);

    // An importId is good for one confirmation. Using it again is refused, so the same package
    // cannot be applied twice from one preview.
    await expect(importer.confirmImport({ importId: preview.importId })).rejects.toThrow('导入任务已失效，请重新选择备份文件');
  });

  it('a second import adds only what the account lacks and keeps newer local data', async () => {
    const src = path.join(base, 'src');
    seedAccount(src);
    const out = path.join(base, 'me.lumaris-backup');
    await services(() => src).exporter.exportBackup({ mode: 'personal', outputPath: out });
    // Changed after the export, so the account now holds a newer log than the package under the
    // same session id. The import must leave this text in place.
    write(src, 'agent-sessions/s1.jsonl', '{"role":"user","text":"本地更新"}\n');
    // The local entry has another id and ends in a full stop and a space, yet says the same as the
    // packed m1. A merge count of 0 shows that such differences do not make it a new memory.
    write(src, 'memory/about-me.json', { version: 1, revision: 9, enabled: true, entries: [{ id: 'm2', text: '我喜欢简洁的回答。 ' }], processed: {}, migrated: [] });
    const { importer } = services(() => src);
    const preview = await importer.parseImportFile(out);
    expect(preview.memoryMergeCount).toBe(0);
    const result = await importer.confirmImport({ importId: preview.importId, conflictResolution: 'skip' });
    // The existing workspace still counts as 1, while its skills and sessions are already there
    // and count as 0.
    expect(result).toMatchObject({ workspaces: 1, skills: 0, sessions: 0 });
    expect(fs.readFileSync(path.join(src, 'agent-sessions/s1.jsonl'), 'utf8')).toContain('本地更新');
    // Revision 9 is kept: with nothing to merge, the memory file is neither rewritten with the
    // packed revision 3 nor raised to a new one.
    expect(read(src, 'memory/about-me.json')).toMatchObject({ revision: 9, entries: [{ id: 'm2' }] });
  });

  it('a share package carries connections without their credentials', async () => {
    const src = path.join(base, 'src');
    seedAccount(src);
    const out = path.join(base, 'team.lumaris-share');
    await services(() => src).exporter.exportBackup({ mode: 'share', outputPath: out });
    const zip = await JSZip.loadAsync(fs.readFileSync(out));
    const mcp = JSON.parse(await zip.file('workspaces/alpha/config/mcp.json')!.async('string')) as unknown;
    // The header's name stays with an empty value, so the receiver can see what to fill in. The
    // query string goes too, since `?key=abc` is a credential held in the url itself.
    expect(mcp).toEqual({ servers: { search: { type: 'http', url: 'https://api.example.test/mcp', headers: { Authorization: '' } } } });
    // A share package has no conversations and no personal data such as agents or memory, even
    // though the seeded account holds both.
    expect(Object.keys(zip.files).some((n) => n.startsWith('sessions/') || n.startsWith('personal/'))).toBe(false);
    expect(Object.values(zip.files).filter((entry) => entry.dir).map((entry) => entry.name)).toEqual([]);
  });
});

/** A record of the central directory: its name, the local entry it points at, and a compressed size other than that entry's. */
interface CentralRecord {
  name: string;
  /**
   * An index into the `files` list given to deflatedZip, not a byte offset: 0 is the first entry.
   * Several records may carry the same index, which makes them share one block of data.
   */
  local: number;
  /**
   * When left out, the true compressed length is written. A larger value makes the entry claim
   * bytes that belong to what follows it.
   */
  compressedSize?: number;
}

/**
 * A zip of deflated entries, each compressed once even when the same content repeats. Its
 * central directory lists each entry once unless `directory` names other records.
 */
function deflatedZip(files: ReadonlyArray<[string, Buffer]>, directory?: readonly CentralRecord[]): Buffer {
  // Keyed by the Buffer object and not by its bytes, so only a caller that passes the very same
  // Buffer again saves the second compression.
  const packed = new Map<Buffer, { data: Buffer; crc: number }>();
  const locals: Array<{ offset: number; data: Buffer; crc: number; size: number }> = [];
  const parts: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of files) {
    let done = packed.get(content);
    if (!done) packed.set(content, (done = { data: zlib.deflateRawSync(content), crc: zlib.crc32(content) }));
    const nameBytes = Buffer.from(name);
    // The fixed part of a local header is 30 bytes. Buffer.alloc fills with zeros, so fields not
    // set below, such as the time and the extra field's length, are zero and the name is followed
    // directly by the data.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8, and method 8 in the next field is deflate. The data must
    // therefore be a raw deflate stream without a zlib header, which is why deflateRawSync is
    // used.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(done.crc, 14);
    local.writeUInt32LE(done.data.length, 18);
    local.writeUInt32LE(content.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push({ offset, data: done.data, crc: done.crc, size: content.length });
    parts.push(local, nameBytes, done.data);
    // Runs along with `parts`, so each entry's offset is where its local header starts. With the
    // 13-byte name manifest.json and 50 bytes of data, the next entry would start at 30 + 13 + 50
    // = 93.
    offset += local.length + nameBytes.length + done.data.length;
  }
  // By default record i points at entry i under the same name, which gives an ordinary archive. A
  // given directory replaces the list entirely, so entries it does not name are left unlisted.
  const records: readonly CentralRecord[] = directory ?? files.map(([name], local) => ({ name, local }));
  const centrals: Buffer[] = [];
  for (const record of records) {
    // Checksum, size and offset come from the local entry, while the name comes from the record,
    // so one block of data can be listed under several names.
    const local = locals[record.local]!;
    const nameBytes = Buffer.from(record.name);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(local.crc, 16);
    // Only this copy of the compressed size can be overridden; the local header keeps the true
    // length, so the two disagree when an override is given.
    central.writeUInt32LE(record.compressedSize ?? local.data.length, 20);
    central.writeUInt32LE(local.size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Position of the local header from the start of the archive. It is correct because the local
    // entries are written first, with nothing before them.
    central.writeUInt32LE(local.offset, 42);
    centrals.push(central, nameBytes);
  }
  const central = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(records.length, 8);
  end.writeUInt16LE(records.length, 10);
  end.writeUInt32LE(central.length, 12);
  // After the loop over the files, `offset` is the total length of the local entries, and so the
  // place where the central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, central, end]);
}

describe('library skills in packages', () => {
  const skill = (name: string, body: string) => `---\nname: ${name}\n---\n${body}`;

  /** A workspace whose runs use the library: one skill on, one off in the library, one off in this workspace, one its own copy shadows. */
  function seedLibrary(root: string): void {
    write(root, 'agent-workspaces.json', { version: 2, workspaces: [{ id: 'w1', slug: 'alpha', name: 'Alpha', createdAt: 1, updatedAt: 1 }] });
    write(root, 'agent-workspaces/alpha/skills/writer/SKILL.md', skill('writer', '写作'));
    write(root, 'agent-workspaces/alpha/skills/shadow/SKILL.md', skill('shadow', '项目自己的版本'));
    write(root, 'agent-workspaces/alpha/library-skills.json', { version: 1, disabled: ['lib-ws-off'] });
    // A finished library migration is what marks the library as in use for this account. The
    // restore tests below differ in whether the target has this file, and so in where the library
    // skills end up.
    write(root, 'skill-library/migration.json', { version: 1, status: 'done', startedAt: 1, finishedAt: 2, installed: [], moves: [] });
    const entries = [
      { slug: 'lib-on', enabled: true },
      { slug: 'lib-off', enabled: false },
      { slug: 'lib-ws-off', enabled: true },
      { slug: 'shadow', enabled: true },
    ];
    // The order of `entries` is kept in the index, and the check after the restore compares the
    // skills in this same order.
    write(root, 'skill-library/index.json', { version: 1, skills: entries.map((e) => ({ ...e, origin: 'market', addedAt: 1, updatedAt: 1 })) });
    for (const e of entries) write(root, `skill-library/skills/${e.slug}/SKILL.md`, skill(e.slug, '技能库的版本'));
  }

  // Reduces the package to a sorted list of state and skill. For example
  // workspaces/alpha/skills/active/writer/SKILL.md splits into six parts, and parts 3 and 4 give
  // `active/writer`. A skill folder without its SKILL.md would not show up.
  const skillFolders = async (file: string) =>
    Object.keys((await JSZip.loadAsync(fs.readFileSync(file))).files)
      .filter((n) => /^workspaces\/alpha\/skills\/[^/]+\/[^/]+\/SKILL\.md$/.test(n))
      .map((n) => n.split('/').slice(3, 5).join('/'))
      .sort();

  // Parses and confirms with no conflictResolution given, and returns the workspace's absolute
  // folder as found through the target's index. The folder may already exist, so a test can place
  // files in it beforehand.
  async function restore(file: string, root: string) {
    fs.mkdirSync(root, { recursive: true });
    const { importer } = services(() => root);
    const preview = await importer.parseImportFile(file);
    const result = await importer.confirmImport({ importId: preview.importId });
    const index = read(root, 'agent-workspaces.json') as { workspaces: Array<{ slug: string; name: string }> };
    return { result, ws: path.join(root, 'agent-workspaces', index.workspaces.find((w) => w.name === 'Alpha')!.slug) };
  }

  it('a share package carries the library skills as the workspace sees them, and they arrive as workspace skills', async () => {
    const src = path.join(base, 'src');
    seedLibrary(src);
    const file = path.join(base, 'team.lumaris-share');
    await services(() => src).exporter.exportBackup({ mode: 'share', outputPath: file });
    // Four library skills and two own ones give five folders, since shadow exists in both and is
    // packed once. Either switch, in the library or in the workspace, is enough to make a skill
    // inactive.
    expect(await skillFolders(file)).toEqual(['active/lib-on', 'active/shadow', 'active/writer', 'inactive/lib-off', 'inactive/lib-ws-off']);
    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    // The folder list cannot tell which shadow was packed, so its text is read: the workspace's
    // own copy wins over the library's.
    expect(await zip.file('workspaces/alpha/skills/active/shadow/SKILL.md')!.async('string')).toContain('项目自己的版本');

    const { result, ws } = await restore(file, path.join(base, 'dst'));
    // All five count here because each one arrives as a skill of the workspace, in contrast to the
    // personal restore below.
    expect(result.skills).toBe(5);
    expect(fs.readdirSync(path.join(ws, 'skills')).sort()).toEqual(['lib-on', 'shadow', 'writer']);
    expect(fs.readdirSync(path.join(ws, 'skills-inactive')).sort()).toEqual(['lib-off', 'lib-ws-off']);
  });

  it('a personal backup gives library skills back to a library in use, with each workspace\'s switches', async () => {
    const src = path.join(base, 'src');
    seedLibrary(src);
    const file = path.join(base, 'me.lumaris-backup');
    await services(() => src).exporter.exportBackup({ mode: 'personal', outputPath: file });
    // The package has the same five skill folders as the share package. The difference is made on
    // import, which puts the library's skills back into the library instead of the workspace.
    expect(await skillFolders(file)).toEqual(['active/lib-on', 'active/shadow', 'active/writer', 'inactive/lib-off', 'inactive/lib-ws-off']);

    const dst = path.join(base, 'dst');
    // Must be written before the restore, because it is what makes the target's library count as
    // in use. Without it the skills would stay as workspace copies, as the last test of this group
    // shows.
    write(dst, 'skill-library/migration.json', { version: 1, status: 'done', startedAt: 1, finishedAt: 2, installed: [], moves: [] });
    const { result, ws } = await restore(file, dst);
    // Only writer and the workspace's own shadow become workspace skills, so lib-on, lib-off and
    // lib-ws-off are not counted.
    expect(result.skills).toBe(2);
    expect(fs.readdirSync(path.join(ws, 'skills')).sort()).toEqual(['shadow', 'writer']);
    expect(fs.readFileSync(path.join(ws, 'skills/shadow/SKILL.md'), 'utf8')).toContain('项目自己的版本');
    expect(fs.existsSync(path.join(ws, 'skills-inactive'))).toBe(false);
    // lib-ws-off is enabled here although it was packed as inactive: the library's switch and the
    // workspace's switch are separate, and the workspace one comes back in library-skills.json.
    expect(read(dst, 'skill-library/index.json')).toMatchObject({
      skills: [
        { slug: 'lib-on', enabled: true },
        { slug: 'lib-off', enabled: false },
        { slug: 'lib-ws-off', enabled: true },
        { slug: 'shadow', enabled: true },
      ],
    });
    // `read` joins its path to a root, so the absolute workspace folder is first made relative to
    // that root.
    expect(read(dst, path.relative(dst, path.join(ws, 'library-skills.json')))).toEqual({ version: 1, disabled: ['lib-ws-off'] });
  });

  // Each row pairs a conflict choice with the switch list expected afterwards. The package says
  // lib-ws-off is off and the account has since turned it on: skip keeps the empty local list,
  // overwrite brings the packed entry back.
  it.each([
    ['skip', []],
    ['overwrite', ['lib-ws-off']],
  ])('restored onto its own workspace with %s, a library skill switched on there since stays so unless overwritten', async (conflictResolution, disabled) => {
    const src = path.join(base, 'src');
    seedLibrary(src);
    const file = path.join(base, 'me.lumaris-backup');
    await services(() => src).exporter.exportBackup({ mode: 'personal', outputPath: file });
    write(src, 'agent-workspaces/alpha/library-skills.json', { version: 1, disabled: [] });
    const { importer } = services(() => src);
    const preview = await importer.parseImportFile(file);
    await importer.confirmImport({ importId: preview.importId, conflictResolution });
    expect(read(src, 'agent-workspaces/alpha/library-skills.json')).toEqual({ version: 1, disabled });
    // In both cases the library skills must not be left behind as copies in the workspace, neither
    // active nor inactive, because the account's library is in use.
    expect(fs.readdirSync(path.join(src, 'agent-workspaces/alpha/skills')).sort()).toEqual(['shadow', 'writer']);
    expect(fs.existsSync(path.join(src, 'agent-workspaces/alpha/skills-inactive'))).toBe(false);
  });

  it('a personal backup restored where the library is not in use yet keeps the workspace copies', async () => {
    const src = path.join(base, 'src');
    seedLibrary(src);
    const file = path.join(base, 'me.lumaris-backup');
    await services(() => src).exporter.exportBackup({ mode: 'personal', outputPath: file });
    // The target has no skill-library/migration.json. Splitting the skills into library and
    // switches would then leave the workspace without them, so the packed active and inactive
    // folders are kept as they are.
    const { ws } = await restore(file, path.join(base, 'dst'));
    expect(fs.readdirSync(path.join(ws, 'skills')).sort()).toEqual(['lib-on', 'shadow', 'writer']);
    expect(fs.readdirSync(path.join(ws, 'skills-inactive')).sort()).toEqual(['lib-off', 'lib-ws-off']);
  });
});

describe('connection secrets between computers', () => {
  /** One account on one computer: its agent data folder and its secret store. */
  function account(name: string) {
    // The key data and the account folder lie under one computer's folder, so two accounts of
    // different names share neither. The spread adds an exporter and an importer that use this
    // same store.
    const secrets = computer(name);
    const root = path.join(base, 'computers', name, 'agent');
    return { secrets, root, ...services(() => root, secrets) };
  }

  const workspaceIndex = { version: 2, workspaces: [{ id: 'w1', slug: 'alpha', name: 'Alpha', createdAt: 1, updatedAt: 1 }] };

  /** A workspace with an http and a stdio connection and an agent with its own, every secret sealed by `secrets`. */
  function seedConnections(root: string, secrets: SecretStore): void {
    write(root, 'agent-workspaces.json', workspaceIndex);
    // Covers both places where a connection keeps secrets, http headers and stdio env. EMPTY
    // checks that an empty value passes through as empty and is not reported as a lost secret.
    write(root, 'agent-workspaces/alpha/mcp.json', {
      servers: {
        search: { type: 'http', url: 'https://api.example.test/mcp', headers: { Authorization: sealSecret(secrets, 'Bearer sk-live-123') } },
        local: { type: 'stdio', command: 'node', args: ['server.js'], env: { TOKEN: sealSecret(secrets, 'abc123'), EMPTY: '' } },
      },
    });
    write(root, 'agents.json', { version: 1, agents: [{ id: 'p1', name: '助手', mcpServers: { gh: { type: 'stdio', command: 'gh-mcp', env: { GH_TOKEN: sealSecret(secrets, 'ghp_secret') } } } }] });
  }

  // Reads through the config store, which opens sealed values with the given store. It shows what
  // the app would use, whereas reading mcp.json directly shows what lies on disk.
  const mcpOf = (root: string, slug: string, secrets: SecretStore) =>
    new WorkspaceMcpConfigStore({ getWorkspaceMcpPath: (s) => path.join(root, 'agent-workspaces', s, 'mcp.json'), secretStore: secrets }).getWorkspaceMcpConfig(slug);

  async function importInto(target: ReturnType<typeof account>, file: string) {
    // The folder is made first because the account may be new. The slug is returned from the
    // target's index, for use with mcpOf.
    fs.mkdirSync(target.root, { recursive: true });
    const preview = await target.importer.parseImportFile(file);
    const result = await target.importer.confirmImport({ importId: preview.importId });
    const index = read(target.root, 'agent-workspaces.json') as { workspaces: Array<{ slug: string; name: string }> };
    return { result, slug: index.workspaces.find((w) => w.name === 'Alpha')!.slug };
  }

  it('a personal backup holds the secrets in the clear and the other computer seals them with its own key', async () => {
    const first = account('first');
    const second = account('second');
    seedConnections(first.root, first.secrets);
    const file = path.join(base, 'me.lumaris-backup');
    const exported = await first.exporter.exportBackup({ mode: 'personal', outputPath: file });
    // No warnings at all, since each sealed value was made by the same store that now exports it
    // and could be opened.
    expect(exported.warnings).toBeUndefined();

    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    const packaged = await zip.file('workspaces/alpha/config/mcp.json')!.async('string');
    expect(JSON.parse(packaged)).toMatchObject({ servers: { search: { headers: { Authorization: 'Bearer sk-live-123' } }, local: { env: { TOKEN: 'abc123', EMPTY: '' } } } });
    expect(JSON.parse(await zip.file('personal/agents.json')!.async('string'))).toMatchObject({ agents: [{ mcpServers: { gh: { env: { GH_TOKEN: 'ghp_secret' } } } }] });

    const { result, slug } = await importInto(second, file);
    expect(result.secretsToReenter).toEqual([]);
    // Read as raw text, so the secrets would be found wherever they stood in the file. The check
    // through mcpOf that follows then proves they are sealed and not simply missing.
    const stored = fs.readFileSync(path.join(second.root, 'agent-workspaces', slug, 'mcp.json'), 'utf8');
    expect(stored).not.toContain('sk-live-123');
    expect(stored).not.toContain('abc123');
    expect(mcpOf(second.root, slug, second.secrets).servers).toMatchObject({
      search: { headers: { Authorization: 'Bearer sk-live-123' } },
      local: { env: { TOKEN: 'abc123', EMPTY: '' } },
    });
    // Sealed with the second computer's key: the first one can no longer open what was written there.
    const sealedHeader = (JSON.parse(stored) as { servers: { search: { headers: { Authorization: string } } } }).servers.search.headers.Authorization;
    expect(() => openSecret(first.secrets, sealedHeader)).toThrow();
    const agents = read(second.root, 'agents.json') as { agents: Array<{ mcpServers: { gh: { env: { GH_TOKEN: string } } } }> };
    const agentToken = agents.agents[0]!.mcpServers.gh.env.GH_TOKEN;
    // Both checks are needed: openSecret alone could not show whether the stored value was sealed,
    // and the sealed form alone could not show that it holds the right token.
    expect(isSealedSecret(agentToken)).toBe(true);
    expect(openSecret(second.secrets, agentToken)).toBe('ghp_secret');
  });

  it('an older package with secrets sealed elsewhere names each connection whose secret must be typed again', async () => {
    const first = account('first');
    const second = account('second');
    // An older personal backup: the sealed values travelled as they were stored.
    const zip = new JSZip();
    // Built by hand because the exporter now writes secrets in the clear. Only the entries these
    // checks need are present, and the manifest's slug alpha has to match the folder name used
    // below.
    zip.file('manifest.json', JSON.stringify({ mode: 'personal', version: '2.0', components: ['mcp'], workspaces: [{ workspaceId: 'w1', workspaceName: 'Alpha', workspaceSlug: 'alpha' }] }));
    zip.file(
      'workspaces/alpha/config/mcp.json',
      JSON.stringify({
        servers: {
          search: { type: 'http', url: 'https://api.example.test/mcp', headers: { Authorization: sealSecret(first.secrets, 'Bearer sk-live-123'), 'X-Team': 'plain-team' } },
          open: { type: 'stdio', command: 'node', env: { MODE: 'fast' } },
        },
      }),
    );
    zip.file('personal/agents.json', JSON.stringify({ version: 1, agents: [{ id: 'p1', name: '助手', mcpServers: { gh: { type: 'stdio', command: 'gh-mcp', env: { GH_TOKEN: sealSecret(first.secrets, 'ghp_secret') } } } }] }));
    const file = path.join(base, 'old.lumaris-backup');
    fs.writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer' }));

    const elsewhere = await importInto(second, file);
    // Names the key but not its value, with the workspace or agent as owner. The plain header
    // X-Team and the connection `open` are absent, because nothing in them was sealed.
    expect(elsewhere.result.secretsToReenter).toEqual([
      { kind: 'workspace', owner: 'Alpha', server: 'search', keys: ['Authorization'] },
      { kind: 'agent', owner: '助手', server: 'gh', keys: ['GH_TOKEN'] },
    ]);
    // A value that cannot be opened is stored as empty rather than as the foreign sealed text, and
    // the values beside it are kept.
    expect(mcpOf(second.root, elsewhere.slug, second.secrets).servers).toMatchObject({
      search: { headers: { Authorization: '', 'X-Team': 'plain-team' } },
      open: { env: { MODE: 'fast' } },
    });

    // On the computer that sealed them the same package still brings every secret back.
    const home = await importInto(first, file);
    expect(home.result.secretsToReenter).toEqual([]);
    expect(mcpOf(first.root, home.slug, first.secrets).servers).toMatchObject({ search: { headers: { Authorization: 'Bearer sk-live-123', 'X-Team': 'plain-team' } } });
  });
});

describe('hostile packages', () => {
  // `extra` is spread last, so a case replaces whole fields: passing `workspaces` drops the
  // default alpha entry instead of adding to it.
  const manifest = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({ mode: 'personal', version: '2.0', components: ['sessions', 'skills'], workspaces: [{ workspaceSlug: 'alpha', workspaceId: 'w1' }], ...extra });

  async function pack(build: (zip: JSZip) => void): Promise<string> {
    const zip = new JSZip();
    build(zip);
    const file = path.join(base, `p${Math.random().toString(36).slice(2)}.lumaris-backup`);
    // The UNIX platform makes JSZip record file modes, without which the link case would be an
    // ordinary file. DEFLATE is needed for the inflating entry, as JSZip stores data uncompressed
    // unless told otherwise.
    fs.writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', platform: 'UNIX' }));
    return file;
  }

  // Each row gives a title, a builder and a part of the expected message; toThrow accepts a match
  // anywhere in the text. Mode 0o120777 is the Unix type for a symbolic link with full
  // permissions. The two last rows hold the same clash of `a` and `a/b` in both orders, so the
  // refusal cannot depend on which comes first.
  it.each([
    ['a name leaving the folder', (z: JSZip) => z.file('../escape.txt', 'x'), '迁移文件包含非法路径，已拒绝解压: ../'],
    ['a nested name leaving the folder', (z: JSZip) => z.file('workspaces/../../escape.txt', 'x'), '迁移文件包含非法路径'],
    ['a backslash name leaving the folder', (z: JSZip) => z.file('..\\escape.txt', 'x'), '迁移文件包含非法路径'],
    ['a link', (z: JSZip) => z.file('workspaces/alpha/skills/active/x', '/etc/passwd', { unixPermissions: 0o120777 }), '迁移文件包含链接'],
    ['an entry inflating a thousand times over', (z: JSZip) => z.file('big.bin', Buffer.alloc(40 * 1024 * 1024)), '迁移文件条目压缩比异常'],
    ['a manifest of the other kind', (z: JSZip) => z.file('manifest.json', manifest({ mode: 'share' })), '迁移文件内容与扩展名不一致'],
    ['a workspace slug leaving its folder', (z: JSZip) => z.file('manifest.json', manifest({ workspaces: [{ workspaceSlug: '..' }] })), '迁移文件包含无效的项目标识'],
    ['two workspaces on one folder', (z: JSZip) => z.file('manifest.json', manifest({ workspaces: [{ workspaceSlug: 'a' }, { workspaceSlug: 'a' }] })), '迁移文件包含重复的项目标识'],
    ['no manifest', (z: JSZip) => z.file('x.txt', 'x'), '无效的迁移文件：缺少或无法解析 manifest.json'],
    ['a file where a later entry needs a folder', (z: JSZip) => (z.file('manifest.json', manifest()), z.file('a', 'x'), z.file('a/b', 'y')), '迁移文件包含非法路径，已拒绝解压: a'],
    ['a folder where a later entry is a file', (z: JSZip) => (z.file('manifest.json', manifest()), z.file('a/b', 'y'), z.file('a', 'x')), '迁移文件包含非法路径，已拒绝解压: a'],
  ])('refuses %s and keeps nothing of it', async (_label, build, message) => {
    const file = await pack(build);
    const importer = new MigrationImporter({ agentDataDir: () => path.join(base, 'acct'), appTempDir: () => path.join(base, 'temp'), secrets: computer('here') });
    await expect(importer.parseImportFile(file)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(base, 'escape.txt'))).toBe(false);
    // The folder has to exist and be empty, so a refusal must also clear whatever had been
    // extracted before it.
    expect(fs.readdirSync(path.join(base, 'temp', 'migration'))).toEqual([]);
  });

  it('refuses an entry that inflates past the size its header declares', async () => {
    const file = await pack((z) => z.file('manifest.json', manifest()));
    const bytes = fs.readFileSync(file);
    // Lower the declared size in the central directory only; the local header stays truthful.
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The uncompressed size lies 24 bytes into a central record. The archive has a single entry,
    // so the first signature found is its record; 4 is far below the manifest's real length.
    bytes.writeUInt32LE(4, central + 24);
    fs.writeFileSync(file, bytes);
    const importer = new MigrationImporter({ agentDataDir: () => path.join(base, 'acct'), appTempDir: () => path.join(base, 'temp'), secrets: computer('here') });
    await expect(importer.parseImportFile(file)).rejects.toThrow('迁移文件条目大小异常，已拒绝导入: manifest.json');
    expect(fs.readdirSync(path.join(base, 'temp', 'migration'))).toEqual([]);
  });

  it('refuses a package whose entries each sit at the per-entry floor but together inflate a thousand times over', async () => {
    // The same Buffer is used for 20 entries, so deflatedZip compresses it once. Together they
    // declare 20 × 16 = 320 MiB.
    const block = Buffer.alloc(16 * 1024 * 1024);
    const files: Array<[string, Buffer]> = [['manifest.json', Buffer.from(manifest())]];
    for (let i = 0; i < 20; i++) files.push([`workspaces/alpha/files/f${i}.bin`, block]);
    const file = path.join(base, 'floor.lumaris-backup');
    fs.writeFileSync(file, deflatedZip(files));
    // Guards the test's own premise: 320 MiB from less than 400 KiB is a ratio above 819, so the
    // refusal must come from the total and not from a package that happened to grow.
    expect(fs.statSync(file).size).toBeLessThan(400 * 1024);
    const importer = new MigrationImporter({ agentDataDir: () => path.join(base, 'acct'), appTempDir: () => path.join(base, 'temp'), secrets: computer('here') });
    await expect(importer.parseImportFile(file)).rejects.toThrow('迁移文件整体压缩比异常，已拒绝导入');
    expect(fs.readdirSync(path.join(base, 'temp', 'migration'))).toEqual([]);
  });

  it('stops at the first entry that inflates past its header and removes what it had written', async () => {
    const file = await pack((z) => {
      z.file('manifest.json', manifest());
      z.file('workspaces/alpha/files/one.txt', 'one');
      z.file('workspaces/alpha/files/two.txt', 'two two two');
    });
    const bytes = fs.readFileSync(file);
    // The last central record is two.txt's: its declared size is lowered, its data is not.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Two bytes are declared for `two two two`, which inflates to 11. The manifest and one.txt
    // keep honest sizes, so the fault lies in the last entry.
    bytes.writeUInt32LE(2, central + 24);
    const target = path.join(base, 'out');
    fs.mkdirSync(target);
    // readArchive is awaited while the arguments are built, so an error from it would fail the
    // test outright. The refusal checked here thus comes from the extraction. The target folder
    // itself remains, but empty.
    await expect(safeExtractAll(await readArchive(bytes), target)).rejects.toThrow('迁移文件条目大小异常，已拒绝导入: workspaces/alpha/files/two.txt');
    expect(fs.readdirSync(target)).toEqual([]);
  });

  // Random bytes ahead of the zeros keep each entry's ratio under the per-entry limit.
  const bomb = Buffer.concat([crypto.randomBytes(100 * 1024), Buffer.alloc(16 * 1024 * 1024)]);
  // Builders are functions, so each archive is made when its test runs. `bomb` holds 16,484 KiB,
  // of which 100 KiB are random and do not shrink, so its ratio stays below 165. In the first case
  // six names, f0 to f5, all point at local entry 1.
  it.each<[string, () => Buffer]>([
    ['many entries on one local header', () =>
      deflatedZip(
        [['manifest.json', Buffer.from(manifest())], ['workspaces/alpha/files/f.bin', bomb]],
        [{ name: 'manifest.json', local: 0 }, ...Array.from({ length: 6 }, (_, i) => ({ name: `workspaces/alpha/files/f${i}.bin`, local: 1 }))],
      )],
    ['an entry whose data runs over the next entry', () => {
      const files: Array<[string, Buffer]> = [['manifest.json', Buffer.from(manifest())], ['workspaces/alpha/files/a.bin', bomb], ['workspaces/alpha/files/b.txt', Buffer.from('b')]];
      const plain = deflatedZip(files);
      // Start of b.txt's local header: the first hit for its name is the one in the local section,
      // and the fixed header is the 30 bytes before it.
      const b = plain.indexOf(Buffer.from('workspaces/alpha/files/b.txt')) - 30;
      // First byte of a.bin's data, which follows its name directly because deflatedZip writes no
      // extra field.
      const a = plain.indexOf(Buffer.from('workspaces/alpha/files/a.bin')) + 'workspaces/alpha/files/a.bin'.length;
      // The true compressed size is b - a. Adding 40 reaches past b.txt's 30-byte header and 10
      // bytes into its name. Positions measured in `plain` still hold, as only the central
      // directory changes between the two archives.
      return deflatedZip(files, [{ name: 'manifest.json', local: 0 }, { name: 'workspaces/alpha/files/a.bin', local: 1, compressedSize: b + 40 - a }, { name: 'workspaces/alpha/files/b.txt', local: 2 }]);
    }],
  ])('refuses %s before anything is written', async (_label, build) => {
    const bytes = build();
    const file = path.join(base, 'shared.lumaris-backup');
    fs.writeFileSync(file, bytes);
    const importer = new MigrationImporter({ agentDataDir: () => path.join(base, 'acct'), appTempDir: () => path.join(base, 'temp'), secrets: computer('here') });
    // The expected text stops at the folder, so it fits whichever of the clashing entries is
    // named.
    await expect(importer.parseImportFile(file)).rejects.toThrow('迁移文件条目数据重叠，已拒绝导入: workspaces/alpha/files/');
    expect(fs.readdirSync(path.join(base, 'temp', 'migration'))).toEqual([]);
    // A plain file as the target: the first write would fail there with the system's own error.
    const target = path.join(base, 'not-a-folder');
    fs.writeFileSync(target, '');
    // Getting the overlap message and not a file system error proves that the check on the whole
    // directory comes before the first write.
    await expect(safeExtractAll(await readArchive(bytes), target)).rejects.toThrow('迁移文件条目数据重叠');
  });

  // Linux allows 255 bytes for a name and 4096 for a path. The cases go just past the first with
  // 256, and past the second with 2100 × 2 + 5 = 4205. Left to the file system, they would fail
  // with its error instead of the package's own message.
  it.each([
    ['a name with NUL', 'workspaces/alpha/files/a\0b.txt'],
    ['an empty name', ''],
    ['the name "."', '.'],
    ['a name longer than the system allows', `workspaces/alpha/files/${'n'.repeat(256)}`],
    ['a path longer than the system allows', `${'d/'.repeat(2100)}f.txt`],
  ])('refuses %s with the package refusal', async (_label, name) => {
    const file = path.join(base, 'names.lumaris-backup');
    // deflatedZip writes names just as given, which odd names such as the empty one need.
    fs.writeFileSync(file, deflatedZip([['manifest.json', Buffer.from(manifest())], [name, Buffer.from('x')]]));
    const importer = new MigrationImporter({ agentDataDir: () => path.join(base, 'acct'), appTempDir: () => path.join(base, 'temp'), secrets: computer('here') });
    // The message is compared in full, with the raw name at its end. A partial match would prove
    // little for the empty name, where the expected text is just the common prefix.
    await expect(importer.parseImportFile(file)).rejects.toMatchObject({ message: `迁移文件包含非法路径，已拒绝解压: ${name}` });
    expect(fs.readdirSync(path.join(base, 'temp', 'migration'))).toEqual([]);
  });

  it('refuses an archive declaring more entries than allowed before reading any of them', async () => {
    // Only the end records of a zip64 archive that declares 200001 entries.
    const z64 = Buffer.alloc(56);
    z64.writeUInt32LE(0x06064b50, 0);
    // The size field leaves out the signature and itself: 56 - 12 = 44. The directory's size and
    // offset stay zero, since no entries follow.
    z64.writeBigUInt64LE(44n, 4);
    z64.writeBigUInt64LE(200001n, 24);
    z64.writeBigUInt64LE(200001n, 32);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    // Number of disks. The locator's offset field is left at zero, which is right because the
    // zip64 record is the first thing in the file.
    locator.writeUInt32LE(1, 16);
    const eocd = Buffer.alloc(22);
    eocd.writeUInt32LE(0x06054b50, 0);
    // The highest values in these four fields tell a reader to take the real ones from the zip64
    // record. The count cannot be given here, as 16 bits end at 65535.
    eocd.writeUInt16LE(0xffff, 8);
    eocd.writeUInt16LE(0xffff, 10);
    eocd.writeUInt32LE(0xffffffff, 12);
    eocd.writeUInt32LE(0xffffffff, 16);
    const file = path.join(base, 'many.lumaris-backup');
    // The order is fixed by the format: a reader finds the end record first, expects the locator
    // in the 20 bytes before it, and follows that to the zip64 record.
    fs.writeFileSync(file, Buffer.concat([z64, locator, eocd]));
    const importer = new MigrationImporter({ agentDataDir: () => path.join(base, 'acct'), appTempDir: () => path.join(base, 'temp'), secrets: computer('here') });
    await expect(importer.parseImportFile(file)).rejects.toThrow('迁移文件包含的文件过多，已拒绝导入');
    expect(fs.readdirSync(path.join(base, 'temp', 'migration'))).toEqual([]);
  });

  it('drops session records with unsafe ids and sessions of no listed workspace', async () => {
    const file = await pack((z) => {
      z.file('manifest.json', manifest());
      // Each record breaks one rule only: the first belongs to the listed workspace w1 but its id
      // would leave the sessions folder, the second has a usable id and a log but an unlisted
      // workspace.
      z.file('sessions/agent-sessions-index.json', JSON.stringify({ version: 2, sessions: [{ id: '../../x', workspaceId: 'w1' }, { id: 'ok', workspaceId: 'other' }] }));
      z.file('sessions/agent/ok.jsonl', '{}');
    });
    const acct = path.join(base, 'acct');
    const importer = new MigrationImporter({ agentDataDir: () => acct, appTempDir: () => path.join(base, 'temp'), secrets: computer('here') });
    const preview = await importer.parseImportFile(file);
    expect(preview.agentSessionCount).toBe(0);
    const result = await importer.confirmImport({ importId: preview.importId });
    expect(result.sessions).toBe(0);
    // With no session left to add, the import does not create an index for them. The package as a
    // whole is still accepted.
    expect(fs.existsSync(path.join(acct, 'agent-sessions.json'))).toBe(false);
  });

  it('refuses a package parsed for another account', async () => {
    const file = await pack((z) => z.file('manifest.json', manifest()));
    // Reassigned between the two steps, as when another user logs in. The importer sees the change
    // because agentDataDir reads this variable at each call.
    let account = path.join(base, 'first');
    const importer = new MigrationImporter({ agentDataDir: () => account, appTempDir: () => path.join(base, 'temp'), secrets: computer('here') });
    const preview = await importer.parseImportFile(file);
    account = path.join(base, 'second');
    await expect(importer.confirmImport({ importId: preview.importId })).rejects.toThrow('当前登录账号已变化，请重新选择备份文件');
    // The refusal comes before anything is created for the second account, not even its folder.
    expect(fs.existsSync(account)).toBe(false);
  });

  it('a failure half-way leaves the account as it was', async () => {
    const acct = path.join(base, 'acct');
    write(acct, 'agent-workspaces.json', { version: 2, workspaces: [{ id: 'w1', slug: 'alpha', name: 'Alpha' }] });
    write(acct, 'agents.json', { version: 1, agents: [] });
    // Kept as text, so the later comparison also catches a rewrite that changes only the
    // formatting.
    const before = fs.readFileSync(path.join(acct, 'agent-workspaces.json'), 'utf8');
    const file = await pack((z) => {
      z.file('manifest.json', manifest({ workspaces: [{ workspaceSlug: 'alpha' }, { workspaceSlug: 'beta', workspaceName: 'Beta' }] }));
      z.file('workspaces/alpha/skills/active/writer/SKILL.md', 'x');
      z.file('workspaces/beta/skills/active/reader/SKILL.md', 'x');
      // Broken JSON here gets past parsing, since the preview succeeds, and fails in
      // confirmImport. By then there is work for an existing workspace (alpha) and a new one
      // (beta) to be undone or never applied.
      z.file('personal/agents.json', '{ not json');
    });
    const importer = new MigrationImporter({ agentDataDir: () => acct, appTempDir: () => path.join(base, 'temp'), secrets: computer('here') });
    const preview = await importer.parseImportFile(file);
    await expect(importer.confirmImport({ importId: preview.importId })).rejects.toThrow('不是有效的 JSON');
    expect(fs.readFileSync(path.join(acct, 'agent-workspaces.json'), 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(acct, 'agent-workspaces', 'alpha', 'skills', 'writer'))).toBe(false);
    // The exact list shows that neither staging folders nor an agent-workspaces folder is left, as
    // the account had none before.
    expect(fs.readdirSync(acct).sort()).toEqual(['agent-workspaces.json', 'agents.json']);
  });
});

describe('packages handed over by the system', () => {
  it('queues the package of a command line and keeps only the latest opened one', async () => {
    // The pending package is kept in the module, outside any importer, so queueing and consuming
    // work together across calls and a leftover would be seen by later callers.
    const { findMigrationFileArg, queueMigrationFile, consumePendingMigrationFile } = await import('./migration-import');
    // The argument is recognised by its extension, so the flag before it is passed over; with no
    // match the result is null.
    expect(findMigrationFileArg(['--inspect', 'report.lumaris-share'])).toBe('report.lumaris-share');
    expect(findMigrationFileArg(['notes.txt'])).toBeNull();
    expect(queueMigrationFile('notes.zip')).toBe(false);
    queueMigrationFile('/a/first.lumaris-backup');
    queueMigrationFile('/a/second.velto-backup');
    // The slot holds one path: the second call replaced the first. Taking the path empties the
    // slot, so the same package is not handed out twice.
    expect(consumePendingMigrationFile()).toBe('/a/second.velto-backup');
    expect(consumePendingMigrationFile()).toBeNull();
  });
});
