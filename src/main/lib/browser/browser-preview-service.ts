// Local HTML previews for the agent's browser: only an HTML file (or a folder's index page) that
// lies, links resolved, inside a directory the agent's run may use. The file's own folder is
// registered with the private file scheme, so the preview reads nothing above it.
import fs from 'node:fs';
import path from 'node:path';
import { encodeQueryComponent } from './browser-policy';

export interface AuthorizedPreview {
  url: string;
  filePath: string;
}

export function isInside(target: string, root: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export function realDirectory(dir: string): string {
  try {
    const real = fs.realpathSync(dir);
    if (fs.statSync(real).isDirectory()) return real;
  } catch {
    // reported below
  }
  throw new Error(`本地预览根目录不存在或不是目录: ${dir}`);
}

function regularFile(file: string): string | undefined {
  try {
    const real = fs.realpathSync(file);
    return fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** `registerDirectory` answers the private scheme's address of a directory ("lumaris-file://TOKEN"). */
export function createAuthorizedPreviewUrl(inputPath: string, allowedRoots: readonly string[], baseDir: string | undefined, registerDirectory: (dir: string) => string): AuthorizedPreview {
  if (!inputPath.trim()) throw new Error('本地预览路径不能为空。');
  const target = fs.realpathSync(path.resolve(baseDir ?? process.cwd(), inputPath));
  const roots = allowedRoots.map(realDirectory);
  const root = roots.find((candidate) => isInside(target, candidate));
  if (!root) throw new Error('本地预览路径不在当前智能体已授权的项目或附加目录内。');
  let file = target;
  if (fs.statSync(target).isDirectory()) {
    const index = ['index.html', 'index.htm'].map((name) => regularFile(path.join(target, name))).find((found) => found !== undefined);
    if (!index) throw new Error('本地预览目录中没有 index.html 或 index.htm。');
    file = index;
  }
  const ext = path.extname(file).toLowerCase();
  if (ext !== '.html' && ext !== '.htm') throw new Error(`只支持 HTML 本地预览，当前文件为 ${path.basename(file)}。`);
  if (!isInside(file, root)) throw new Error('本地预览文件越过了授权目录边界。');
  const base = registerDirectory(path.dirname(file));
  return { url: `${base}/${encodeQueryComponent(path.basename(file))}`, filePath: file };
}
