/*
 * Exercises the archive reader at two levels: directly, on archives built in memory, and through
 * the upload routes of a platform started on a temporary folder, whose state file is then read
 * back. JSZip builds the zips, while the tar builder writes its headers field by field so that
 * entry types, repeated names and absolute paths can be chosen freely. Refusals are compared by
 * status and message text, so a refusal for another reason does not pass. The upload tests share
 * one platform and one sign-in token, made before the first of them and dropped after the last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '../index';
import { HttpFailure } from '../http';
import { readSkillArchive } from './skill-archive';

/**
 * Carries both a name and a description, the two fields without which skillFrontMatter returns
 * null.
 */
const SKILL = '---\nname: 合同审阅\ndescription: 审阅合同条款并标出风险\n---\n\n先读 reference/clauses.md。\n';

async function zip(files: Record<string, string | Uint8Array>, symlink?: string): Promise<Buffer> {
  const archive = new JSZip();
  // With createFolders off, JSZip adds no entries of its own for parent folders, so the archive
  // holds exactly the names listed here.
  for (const [name, content] of Object.entries(files)) archive.file(name, content, { createFolders: false });
  // A unix symlink entry: mode 0120777 in the external attributes.
  if (symlink) archive.file(symlink, '/etc/passwd', { unixPermissions: 0o120777, createFolders: false });
  // JSZip writes unix modes into the external attributes when the platform is UNIX; without it the
  // symlink entry would lose the mode that readZip tests.
  return archive.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', platform: 'UNIX' });
}

/** A ustar archive, gzipped; type '2' makes a symlink. */
function tarGz(entries: Array<{ name: string; body?: string; type?: string }>): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    // One zero-filled 512-byte header per entry; the numbers passed to write below are the byte
    // offsets of the ustar fields.
    const header = Buffer.alloc(512);
    header.write(entry.name, 0, 100, 'utf8');
    header.write('0000644\0', 100);
    header.write('0000000\0', 108);
    header.write('0000000\0', 116);
    // Sizes are octal text: a body of 1000 bytes becomes 00000001750, eleven digits that fill the
    // twelve-byte field together with the closing NUL.
    header.write(`${body.length.toString(8).padStart(11, '0')}\0`, 124);
    header.write('00000000000\0', 136);
    // The checksum counts its own eight bytes as spaces, so they must be filled in before the sum
    // is taken and replaced by the result afterwards.
    header.write('        ', 148);
    header.write(entry.type ?? '0', 156);
    header.write('ustar\0', 257);
    header.write('00', 263);
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    // Pads the body to a whole block: 5 bytes get 507 zeros. The outer modulo gives 0 for an empty
    // or exactly full body; otherwise a whole zero block would follow, which readTarGz takes for
    // the end of the archive.
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(blocks));
}

/**
 * Turns an HttpFailure into plain data and rethrows other errors, so a crash is not mistaken for a
 * refusal. An accepted archive gives null, which the caller sees as an undefined status.
 */
const refusal = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return { status: error.status, detail: (error.body as { detail: string }).detail };
    throw error;
  }
  return null;
};

describe('reading an uploaded skill package', () => {
  it('takes a zipped folder and a tar.gz, each without the folder around it', async () => {
    expect(await readSkillArchive('contract.zip', await zip({ 'contract/SKILL.md': SKILL, 'contract/reference/clauses.md': '# 条款' }))).toEqual({ 'SKILL.md': SKILL, 'reference/clauses.md': '# 条款' });
    // The folder entry of type 5 is dropped while reading. Were it kept, its path would be plain
    // "contract", which does not start with "contract/", and the surrounding folder would no
    // longer be stripped.
    expect(await readSkillArchive('contract.tar.gz', tarGz([{ name: 'contract/', type: '5' }, { name: 'contract/SKILL.md', body: SKILL }, { name: 'contract/notes.txt', body: '备注' }]))).toEqual({ 'SKILL.md': SKILL, 'notes.txt': '备注' });
  });

  it.each([['constructor'], ['__proto__'], ['toString'], ['hasOwnProperty'], ['docs/__proto__'], ['constructor/prototype']])('keeps a file named %s as a file of the package', async (name) => {
    const files = await readSkillArchive('a.tgz', tarGz([{ name: 'SKILL.md', body: SKILL }, { name, body: '内容' }]));
    expect(Object.keys(files).sort()).toEqual(['SKILL.md', name].sort());
    // Reads the own property, since a plain lookup of toString or constructor would also find the
    // inherited member when the file had been lost.
    expect(Object.getOwnPropertyDescriptor(files, name)?.value).toBe('内容');
    expect(Object.getPrototypeOf(files)).toBe(Object.prototype);
  });

  // Each row holds a function, so the large archives are built when their case runs. The zip
  // reader adds up declared sizes against 8 MiB, so a 9 MiB file is enough; gunzip is given 9 MiB
  // of room, so the tar needs 10 MiB to hit that limit. Patterns ending in $ pin the reported
  // path, which for pkg/ref is "ref" because the outer folder is already removed.
  it.each<[string, () => Promise<Buffer> | Buffer, string, number, RegExp]>([
    ['a path out of the package', () => zip({ 'SKILL.md': SKILL, '../escape.md': 'x' }), 'a.zip', 422, /路径不安全：\.\.\/escape\.md/],
    ['an absolute path', () => tarGz([{ name: 'SKILL.md', body: SKILL }, { name: '/etc/cron.d/x', body: 'x' }]), 'a.tgz', 422, /路径不安全/],
    ['a symlink in a zip', () => zip({ 'SKILL.md': SKILL }, 'link'), 'a.zip', 422, /只能包含普通文件：link/],
    ['a symlink in a tar', () => tarGz([{ name: 'SKILL.md', body: SKILL }, { name: 'link', type: '2' }]), 'a.tar.gz', 422, /只能包含普通文件/],
    ['a binary file', () => zip({ 'SKILL.md': SKILL, 'logo.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0xff]) }), 'a.zip', 422, /只能包含文字文件：logo\.png/],
    ['no SKILL.md at the root', () => zip({ 'docs/SKILL.md': SKILL, 'README.md': 'x' }), 'a.zip', 422, /根目录包含一个 SKILL\.md/],
    ['another kind of file', () => Buffer.from(SKILL), 'SKILL.md', 422, /zip 或 tar\.gz/],
    ['an archive above 2 MiB', () => Buffer.alloc(2 * 1024 * 1024 + 1), 'a.zip', 413, /2MB/],
    ['a zip that inflates past 8 MiB', () => zip({ 'SKILL.md': SKILL, 'big.md': 'a'.repeat(9 * 1024 * 1024) }), 'a.zip', 422, /超过 8MB/],
    ['a tar.gz that inflates past 8 MiB', () => tarGz([{ name: 'SKILL.md', body: SKILL }, { name: 'big.md', body: 'a'.repeat(10 * 1024 * 1024) }]), 'a.tgz', 422, /超过 8MB/],
    ['broken bytes', () => Buffer.from('PK not really a zip'), 'a.zip', 422, /无法读取 zip/],
    ['a file and a folder of one name', () => zip({ 'SKILL.md': SKILL, a: 'x', 'a/b': 'y' }), 'a.zip', 422, /路径既是文件又是文件夹：a$/],
    ['a folder and then a file of its name', () => tarGz([{ name: 'SKILL.md', body: SKILL }, { name: 'docs/a/b.md', body: 'y' }, { name: 'docs/a', body: 'x' }]), 'a.tgz', 422, /路径既是文件又是文件夹：docs\/a$/],
    ['a clash inside the folder around everything', () => zip({ 'pkg/SKILL.md': SKILL, 'pkg/ref': 'x', 'pkg/ref/x.md': 'y' }), 'a.zip', 422, /路径既是文件又是文件夹：ref$/],
    ['the same file twice', () => tarGz([{ name: 'SKILL.md', body: SKILL }, { name: 'constructor', body: 'x' }, { name: './constructor', body: 'y' }]), 'a.tgz', 422, /重复的文件：constructor$/],
  ])('refuses %s', async (_name, make, filename, status, detail) => {
    const answer = await refusal(readSkillArchive(filename, await make()));
    expect(answer?.status).toBe(status);
    expect(answer?.detail).toMatch(detail);
  });
});

describe('uploading a skill package to the platform', () => {
  let dir: string;
  let platform: DevPlatform;
  let token: string;
  const PASSWORD = 'owner-pass-123';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-skill-archive-'));
    // Port 0 lets the system pick a free port, so requests must be built from platform.origin.
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
    const login = await fetch(`${platform.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'owner', password: PASSWORD }) });
    token = ((await login.json()) as { access_token: string }).access_token;
  });
  afterAll(async () => {
    // Close first, so that the platform is not still using the folder when it is deleted.
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const upload = async (url: string, method: string, name: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), name);
    // No content-type is set here: fetch derives it from the form, including the multipart
    // boundary.
    const response = await fetch(`${platform.origin}${url}`, { method, headers: { authorization: `Bearer ${token}` }, body: form });
    return { status: response.status, body: (await response.json()) as { id: number; current_version: number; detail?: string; versions?: Array<{ files?: Record<string, string> }> } };
  };

  it('makes a skill of a package, adds a version from another, keeps both in the state file, and stores nothing of a refused one', async () => {
    const created = await upload('/api/tenants/current/company-skills/upload', 'POST', 'contract.zip', await zip({ 'contract/SKILL.md': SKILL, 'contract/reference/clauses.md': '# 条款' }));
    expect(created.status).toBe(200);
    const next = await upload(`/api/tenants/current/company-skills/${created.body.id}/upload`, 'PUT', 'contract.tgz', tarGz([{ name: 'SKILL.md', body: SKILL.replace('先读', '务必先读') }]));
    expect(next.status).toBe(200);
    expect(next.body.current_version).toBe(created.body.current_version + 1);
    const refused = await upload(`/api/tenants/current/company-skills/${created.body.id}/upload`, 'PUT', 'evil.zip', await zip({ 'SKILL.md': SKILL, '../x': 'x' }));
    expect(refused.status).toBe(422);
    // Read while the platform is still running, so the versions must be on disk by the time the
    // uploads are answered.
    const state = JSON.parse(fs.readFileSync(path.join(dir, 'dev-platform', 'state.json'), 'utf8')) as { admin: { skills: Array<{ id: number; versions: Array<{ files: Record<string, string> }> }> } };
    const stored = state.admin.skills.find((skill) => skill.id === created.body.id)!;
    // Two entries show that the refused upload added no version. The second lists SKILL.md alone,
    // so a new version replaces the file set and does not merge with the previous one.
    expect(stored.versions.map((version) => Object.keys(version.files).sort())).toEqual([['SKILL.md', 'reference/clauses.md'], ['SKILL.md']]);
  });

  it('answers and keeps files named like object properties', async () => {
    const created = await upload('/api/tenants/current/company-skills/upload', 'POST', 'odd.tgz', tarGz([{ name: 'SKILL.md', body: SKILL }, { name: '__proto__', body: '一' }, { name: 'constructor', body: '二' }]));
    expect(created.status).toBe(200);
    expect(Object.keys(created.body.versions!.at(-1)!.files!).sort()).toEqual(['SKILL.md', '__proto__', 'constructor']);
    const state = JSON.parse(fs.readFileSync(path.join(dir, 'dev-platform', 'state.json'), 'utf8')) as { admin: { skills: Array<{ id: number; versions: Array<{ files: Record<string, string> }> }> } };
    const files = state.admin.skills.find((skill) => skill.id === created.body.id)!.versions[0]!.files;
    // JSON.parse makes "__proto__" an own property, so the descriptor finds the file's text;
    // files.constructor yields the stored text because an own property hides the inherited one.
    expect([Object.getOwnPropertyDescriptor(files, '__proto__')?.value, files.constructor]).toEqual(['一', '二']);
  });
});
