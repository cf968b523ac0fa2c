// Writing what the hosted services return: always under a temporary name first, renamed into
// place only once complete, so a reader never sees half a file.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function officialEndpoint(baseUrl: string, suffix: string, invalidMessage: string, foldV1: boolean): string {
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    throw new Error(invalidMessage);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw new Error(invalidMessage);
  const base = (foldV1 ? url.pathname.replace(/\/?v1\/?$/, '') : url.pathname).replace(/\/$/, '');
  return `${url.origin}${base}${suffix}`;
}

/** Writes the bytes beside the target under a temporary name, then renames it over the target. */
export function writeFileViaTemp(target: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    fs.writeFileSync(temp, bytes, { flag: 'wx' });
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Like writeFileViaTemp, but never replaces an existing file: a clash gets " (2)", " (3)", … */
export function writeNewFileViaTemp(target: string, bytes: Uint8Array): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const ext = path.extname(target);
  const stem = target.slice(0, target.length - ext.length);
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  fs.writeFileSync(temp, bytes, { flag: 'wx' });
  try {
    for (let n = 1; n < 10_000; n += 1) {
      const candidate = n === 1 ? target : `${stem} (${n})${ext}`;
      try {
        // A hard link fails when the name exists, so an existing file is never replaced.
        fs.linkSync(temp, candidate);
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new Error('生成文件重名过多，未保存');
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
