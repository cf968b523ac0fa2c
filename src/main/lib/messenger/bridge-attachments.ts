// Images and files from chats, stored under the bound session's work folder for the agent to
// read. Names are cleaned and every target is checked to stay inside that folder.
import fs from 'node:fs';
import path from 'node:path';
import { bridgeLogger } from './bridge-log';
import { escapeBlockLine } from './bridge-message-blocks';

const log = bridgeLogger('Bridge 附件');

/**
 * In bytes, 10 * 1024 * 1024 comes to 10,485,760.
 */
export const MAX_IMAGE_SIZE = 10 * 1024 * 1024;

/**
 * Keyed by the lower-case subtype of a media type; both jpeg and jpg end up as jpg, so one format
 * does not produce two extensions.
 */
const SAFE_IMAGE_EXTENSIONS: Record<string, string> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', gif: 'gif', webp: 'webp', bmp: 'bmp', svg: 'svg' };

export interface AttachedFileRef {
  label: string;
  path: string;
}

/**
 * Decides by the leading bytes and ignores any name or declared type. Input shorter than four
 * bytes and unrecognised content both come back as image/jpeg, so a caller cannot tell a real JPEG
 * from the fallback.
 */
export function inferImageMediaType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' {
  if (bytes.length < 4) return 'image/jpeg';
  const at = (i: number) => bytes[i];
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x38) return 'image/gif';
  // The first four bytes are shared with other container formats, so bytes 8 to 11 have to match
  // too; that is why this case needs at least 12 bytes and the others get by with four.
  if (at(0) === 0x52 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x46 && bytes.length >= 12 && at(8) === 0x57 && at(9) === 0x45 && at(10) === 0x42 && at(11) === 0x50) return 'image/webp';
  return 'image/jpeg';
}

/**
 * Takes what follows the slash and looks it up in lower case: "image/PNG" gives "PNG", then png. A
 * type without a slash, or a subtype missing from the table, becomes jpg.
 */
export function inferExtension(mediaType: string): string {
  const slash = mediaType.indexOf('/');
  if (slash < 0) return 'jpg';
  return SAFE_IMAGE_EXTENSIONS[mediaType.slice(slash + 1).toLowerCase()] ?? 'jpg';
}

/**
 * Keeps the last path segment and replaces reserved characters with underscores, so "a/b:c.png"
 * becomes "b_c.png". On Windows a backslash also separates segments; elsewhere it stays in the
 * segment and turns into an underscore. A name ending in a separator gives an empty string, and
 * ".." passes unchanged, so callers still need the path check in store.
 */
export function sanitizeFileName(name: string, platform: NodeJS.Platform = process.platform): string {
  const parts = name.split(platform === 'win32' ? /[\\/]/ : /\//);
  return (parts[parts.length - 1] ?? '').replace(/[/\\:*?"<>|]/g, '_');
}

/**
 * Compares resolved paths as text, so neither has to exist yet. The parent itself passes, since
 * its relative path is empty; store refuses that case separately.
 */
export function ensurePathWithin(targetPath: string, parentDir: string): void {
  const resolved = path.resolve(targetPath);
  const resolvedParent = path.resolve(parentDir);
  const relative = path.relative(resolvedParent, resolved);
  // A relative path can be absolute on Windows when the two sit on different drives, hence the
  // second test. The prefix test also refuses a direct child whose own name begins with two dots.
  if (relative.startsWith('..') || path.isAbsolute(relative) || path.join(resolvedParent, relative) !== resolved) {
    throw new Error(`路径穿越: ${resolved} 超出 ${resolvedParent}`);
  }
}

/**
 * Shared by both save functions. Both checks run before the folder is made, so a refused name
 * leaves nothing on disk. A file already stored under the same name is overwritten.
 */
function store(dir: string, fileName: string, bytes: Uint8Array): string {
  const target = path.join(dir, fileName);
  ensurePathWithin(target, dir);
  // The folder itself is no file: a name that cleans to nothing is refused.
  if (path.resolve(target) === path.resolve(dir)) throw new Error(`路径穿越: ${path.resolve(target)} 超出 ${path.resolve(dir)}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(target, bytes);
  log.info(`已保存 ${target} (${bytes.length} bytes)`);
  return path.resolve(target);
}

/**
 * The extension comes from the media type and is appended to the whole cleaned hint: "a.png" with
 * image/png is stored as "a.png.png", so pass a hint without its extension to avoid doubling.
 */
export function saveImageToSession(sessionDir: string, fileNameHint: string, mediaType: string, bytes: Uint8Array): string {
  return store(sessionDir, `${sanitizeFileName(fileNameHint)}.${inferExtension(mediaType)}`, bytes);
}

export function saveFileToSession(sessionDir: string, fileName: string, bytes: Uint8Array): string {
  return store(sessionDir, sanitizeFileName(fileName), bytes);
}

/**
 * The two empty strings at the end make the block finish with a blank line, so the message text
 * can be appended directly. Without refs the result is empty and can be prefixed without a check.
 */
export function buildAttachedFilesBlock(refs: readonly AttachedFileRef[]): string {
  if (refs.length === 0) return '';
  // A sender names the files: a name cannot end the block or add a line of its own.
  return ['<attached_files>', ...refs.map((ref) => `- ${escapeBlockLine(ref.label)}: ${escapeBlockLine(ref.path)}`), '</attached_files>', '', ''].join('\n');
}

export interface FileTreeOptions {
  dirIcon?: string;
  fileIcon?: string;
  maxDepth?: number;
  maxEntries?: number;
}

/**
 * A line is the inherited indent plus one connector. Below the last entry of a folder the indent
 * grows by TREE_BLANK, below the others by TREE_VERTICAL, which keeps the vertical line running
 * down to the next sibling.
 */
const TREE_BRANCH = '├─\u3000';
const TREE_LAST = '└─\u3000';
const TREE_VERTICAL = '│\u3000';
const TREE_BLANK = '\u3000\u3000';
export const TREE_TRUNCATED_NOTICE = '（由于到达显示上限，文件夹子内容不在此展开）';
const FILE_TREE_IGNORE = new Set(['node_modules']);

/**
 * Returns display lines for what lies below rootDir; the root gets no line. The root is depth 0,
 * so the default maxDepth of 3 reads four levels of folders, and a folder below that is listed
 * without its contents.
 */
export function buildFileTree(rootDir: string, options: FileTreeOptions = {}): string[] {
  const dirIcon = options.dirIcon ?? '\u{1F4C1} ';
  const fileIcon = options.fileIcon ?? '\u{1F4C4} ';
  const maxDepth = options.maxDepth ?? 3;
  const maxEntries = options.maxEntries ?? 50;
  const lines: string[] = [];
  // Shared by the whole recursion: maxEntries limits the entire tree, not a single folder.
  let count = 0;
  let truncated = false;
  const walk = (dir: string, depth: number, indent: string) => {
    if (depth > maxDepth || truncated) return;
    let entries: fs.Dirent[];
    // A folder that cannot be read contributes no lines, so a missing root yields an empty array
    // instead of an error.
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    // Filtering comes before the loop so that the last-entry connector goes to the last entry
    // shown. Folders sort ahead of files, then by name.
    const visible = entries
      .filter((entry) => !entry.name.startsWith('.') && !FILE_TREE_IGNORE.has(entry.name))
      .sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
    for (const [index, entry] of visible.entries()) {
      // Tested before counting, so a tree of exactly 50 entries is complete and carries no notice;
      // the 51st sets the flag that ends the walk at all levels.
      if (count >= maxEntries) {
        truncated = true;
        return;
      }
      count += 1;
      const last = index === visible.length - 1;
      const connector = last ? TREE_LAST : TREE_BRANCH;
      // A directory entry describes a symbolic link itself, so a linked folder is listed as a file
      // and not entered, which keeps link cycles from recursing.
      if (entry.isDirectory()) {
        lines.push(`${indent}${connector}${dirIcon}${entry.name}/`);
        walk(path.join(dir, entry.name), depth + 1, indent + (last ? TREE_BLANK : TREE_VERTICAL));
        if (truncated) return;
      } else {
        lines.push(`${indent}${connector}${fileIcon}${entry.name}`);
      }
    }
  };
  walk(rootDir, 0, '');
  if (truncated) lines.push(TREE_TRUNCATED_NOTICE);
  return lines;
}
