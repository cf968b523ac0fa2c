// Saving known text as a new TXT file, without a window: created exclusively (an existing file is
// never opened for writing) and read back to prove what landed on disk.
import fs from 'node:fs/promises';
import path from 'node:path';

export interface ComputerUseTextFile {
  path: string;
  bytes: number;
  verified: true;
  executionMode: 'background';
}

export const TEXT_FILE_NAME_REFUSAL = '请提供不含目录和特殊字符的 TXT 文件名';
export const TEXT_FILE_DIRECTORY_NOT_ABSOLUTE = '目标目录必须是绝对路径';

const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:/\\|?*"\u0000-\u001f]/;

export function isAcceptableTextFileName(filename: string): boolean {
  return (
    path.basename(filename) === filename &&
    path.win32.basename(filename) === filename &&
    !FORBIDDEN.test(filename) &&
    /\.txt$/i.test(filename) &&
    filename.length <= 180 &&
    !RESERVED_NAME.test(filename)
  );
}

export async function createComputerUseTextFile(directory: string, filename: string, text: string, signal?: AbortSignal): Promise<ComputerUseTextFile> {
  if (!path.isAbsolute(directory)) throw new Error(TEXT_FILE_DIRECTORY_NOT_ABSOLUTE);
  if (!isAcceptableTextFileName(filename)) throw new Error(TEXT_FILE_NAME_REFUSAL);
  signal?.throwIfAborted();
  const target = path.join(directory, filename);
  const expected = Buffer.from(text, 'utf8');
  await fs.writeFile(target, expected, { flag: 'wx' });
  const written = await fs.readFile(target);
  if (!written.equals(expected)) throw new Error(`文件已创建但内容核验不一致，请检查 ${target}，不要重复创建`);
  return { path: target, bytes: written.length, verified: true, executionMode: 'background' };
}
