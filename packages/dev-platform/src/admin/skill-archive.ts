// A company skill uploaded as a zip or tar.gz archive: text files only, one SKILL.md at its root
// (a single top folder around everything is taken off), every path inside the package. Sizes are
// bounded before and while inflating, so a small archive cannot blow up into a large one.
import zlib from 'node:zlib';
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';
import { fail } from '../http';

export const SKILL_ARCHIVE_MAX_BYTES = 2 * 1024 * 1024;
const MAX_FILES = 200;
const MAX_TOTAL_BYTES = 8 * 1024 * 1024;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;

const TOO_LARGE = '技能包解压后超过 8MB';
const textDecoder = new TextDecoder('utf-8', { fatal: true });

interface RawFile {
  path: string;
  bytes: Buffer;
}

/** A path kept inside the package, with forward slashes; null for one that would leave it. */
function packagePath(name: string): string | null {
  if (name.includes('\\') || name.includes('\0') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.some((part) => part === '..')) return null;
  return parts.join('/');
}

// Folders of desktop archivers that are no part of a package.
const junk = (path: string) => path.startsWith('__MACOSX/') || path.split('/').pop() === '.DS_Store';

function readZip(bytes: Buffer): Promise<RawFile[]> {
  return new Promise((resolve, reject) => {
    // Names are checked here, so a bad path is refused with its own text.
    fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, decodeStrings: false }, (error, zip?: ZipFile) => {
      if (error || !zip) return reject(new Error('无法读取 zip 技能包'));
      if (zip.entryCount > MAX_FILES * 2) {
        zip.close();
        return reject(new Error(`技能包最多包含 ${MAX_FILES} 个文件`));
      }
      const files: RawFile[] = [];
      let total = 0;
      zip.on('error', () => reject(new Error('无法读取 zip 技能包')));
      zip.on('end', () => resolve(files));
      zip.on('entry', (entry: Entry) => {
        const name = typeof entry.fileName === 'string' ? entry.fileName : entry.fileName.toString('utf8');
        if (name.endsWith('/')) return zip.readEntry();
        const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
        if (mode !== 0 && mode !== S_IFREG) return reject(new Error(`技能包只能包含普通文件：${name}`));
        total += entry.uncompressedSize;
        if (total > MAX_TOTAL_BYTES) return reject(new Error(TOO_LARGE));
        zip.openReadStream(entry, (openError, stream) => {
          if (openError || !stream) return reject(new Error('无法读取 zip 技能包'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', () => reject(new Error(`技能包条目已损坏：${name}`)));
          stream.on('end', () => {
            files.push({ path: name, bytes: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

function readTarGz(bytes: Buffer): RawFile[] {
  let tar: Buffer;
  try {
    tar = zlib.gunzipSync(bytes, { maxOutputLength: MAX_TOTAL_BYTES + 1024 * 1024 });
  } catch (error) {
    throw new Error(error instanceof RangeError || (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? TOO_LARGE : '无法读取 tar.gz 技能包');
  }
  const files: RawFile[] = [];
  let longName: string | null = null;
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    if (header.every((byte) => byte === 0)) break;
    const text = (from: number, length: number) => header.subarray(from, from + length).toString('utf8').replace(/\0.*$/s, '');
    const size = Number.parseInt(text(124, 12).trim() || '0', 8);
    if (!Number.isFinite(size) || size < 0 || at + 512 + size > tar.length) throw new Error('无法读取 tar.gz 技能包');
    const type = text(156, 1) || '0';
    const prefix = text(345, 155);
    const name = longName ?? (prefix ? `${prefix}/${text(0, 100)}` : text(0, 100));
    const body = tar.subarray(at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
    longName = null;
    if (type === 'L') longName = body.toString('utf8').replace(/\0.*$/s, '');
    else if (type === '0' || type === '7') files.push({ path: name, bytes: Buffer.from(body) });
    // Extended headers and folders carry nothing of the package.
    else if (type !== '5' && type !== 'x' && type !== 'g') throw new Error(`技能包只能包含普通文件：${name}`);
    if (files.length > MAX_FILES * 2) throw new Error(`技能包最多包含 ${MAX_FILES} 个文件`);
  }
  return files;
}

/** The files of an uploaded skill package by path, SKILL.md among them; anything else is a 422. */
export async function readSkillArchive(filename: string, bytes: Buffer): Promise<Record<string, string>> {
  if (bytes.length > SKILL_ARCHIVE_MAX_BYTES) return fail(413, '技能包不能超过 2MB');
  const lower = filename.toLowerCase();
  const isZip = lower.endsWith('.zip');
  if (!isZip && !lower.endsWith('.tar.gz') && !lower.endsWith('.tgz')) return fail(422, '请上传 zip 或 tar.gz 技能包');
  let raw: RawFile[];
  try {
    raw = isZip ? await readZip(bytes) : readTarGz(bytes);
  } catch (error) {
    return fail(422, error instanceof Error ? error.message : '无法读取技能包');
  }
  const files: RawFile[] = [];
  for (const file of raw) {
    const path = packagePath(file.path);
    if (path === null) return fail(422, `技能包中的路径不安全：${file.path}`);
    if (!junk(path)) files.push({ path, bytes: file.bytes });
  }
  if (files.length === 0) return fail(422, '技能包是空的');
  if (files.length > MAX_FILES) return fail(422, `技能包最多包含 ${MAX_FILES} 个文件`);
  if (files.reduce((sum, file) => sum + file.bytes.length, 0) > MAX_TOTAL_BYTES) return fail(422, TOO_LARGE);
  // One folder around everything (a zipped folder) is not part of the paths.
  const top = files[0]!.path.split('/')[0]!;
  const wrapped = files.every((file) => file.path.startsWith(`${top}/`));
  // Keyed by a Map: a file may be named like a property of plain objects ("constructor").
  const out = new Map<string, string>();
  for (const file of files) {
    const path = wrapped ? file.path.slice(top.length + 1) : file.path;
    if (out.has(path)) return fail(422, `技能包中有重复的文件：${path}`);
    let text: string;
    try {
      text = textDecoder.decode(file.bytes);
    } catch {
      return fail(422, `技能包只能包含文字文件：${path}`);
    }
    if (text.includes('\0')) return fail(422, `技能包只能包含文字文件：${path}`);
    out.set(path, text);
  }
  // A path that is a file and a folder at once can be stored but never unpacked.
  for (const path of out.keys()) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i += 1) {
      const folder = parts.slice(0, i).join('/');
      if (out.has(folder)) return fail(422, `技能包中的路径既是文件又是文件夹：${folder}`);
    }
  }
  if (!out.has('SKILL.md')) return fail(422, '技能包须在根目录包含一个 SKILL.md');
  // Own data properties, so "__proto__" stays a file name and not the prototype.
  return Object.fromEntries(out);
}
