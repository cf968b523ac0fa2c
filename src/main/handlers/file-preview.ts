// The file preview's channels: read, register for the local file scheme, bytes, office documents
// as HTML, the text write of a file tab and the missing-path check. Every path is resolved only against base paths the access
// may touch, and the resolved file must itself lie inside the session's roots: a page cannot read
// or write elsewhere by naming a path or a base.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { FILE_PREVIEW_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import { writeFileNoFollow } from '../lib/storage/real-path-containment';
import { convertDocxToHtml, convertOfficeToHtml } from '../lib/preview/office-package';
import { findMissingFilePaths, previewableSize, PREVIEW_SIZE_LIMIT, readPreviewText, resolveFilePath } from '../lib/preview/file-preview-service';
import { normalizeFileAccessOptions, type FileAccessOptions, type FileAccessPolicy } from './file-access-policy';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';
import { accessArg, pathArg, textContentArg } from './local-args';

export interface FilePreviewHandlerServices {
  policy: FileAccessPolicy;
  /** Registers a file with the local file scheme; answers its address. */
  registerFile(filePath: string): string;
}

const byteLimitArg = z.number({ error: '字节上限必须是数字' }).int().nonnegative().optional();
const pathsArg = z.array(z.unknown(), { error: '路径列表无效' }).max(10_000, { error: '路径过多' });

/** Writes beside the file and renames over it, so a failed write never leaves half a file. */
function replaceFileContent(target: string, content: string): void {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    writeFileNoFollow(temp, Buffer.from(content, 'utf8'));
    try {
      fs.chmodSync(temp, fs.statSync(target).mode & 0o7777);
    } catch {
      /* the mode stays the default */
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * `alsoFrom` admits the top frames of further app windows (the detached preview windows) beside
 * the main window's; without it only the main window is served.
 */
export function createFilePreviewHandlers(services: FilePreviewHandlerServices, isTrusted: SenderTest, alsoFrom?: SenderTest): HandlerFamily {
  const C = FILE_PREVIEW_IPC_CHANNELS;
  const { policy } = services;

  /** The real path of an existing entry inside the access's roots, or null (logged). */
  const locate = (channel: string, requested: string, options: FileAccessOptions | undefined): string | null => {
    const found = resolveFilePath(requested, policy.getAllowedCandidateBasePaths(options));
    if (!found) return null;
    if (!policy.isPathAllowed(found, options)) {
      console.warn(`[IPC] ${channel} 拒绝越界路径:`, found);
      return null;
    }
    return fs.realpathSync(found);
  };

  const handlers = {
    [C.RESOLVE_AND_READ]: withArguments(C.RESOLVE_AND_READ, [pathArg, accessArg], (_s, filePath, access) => {
      const found = locate(C.RESOLVE_AND_READ, filePath, normalizeFileAccessOptions(access));
      return found ? readPreviewText(found) : null;
    }),
    [C.RESOLVE_PATH]: withArguments(C.RESOLVE_PATH, [pathArg, accessArg], (_s, filePath, access) => {
      const found = locate(C.RESOLVE_PATH, filePath, normalizeFileAccessOptions(access));
      if (!found) return null;
      try {
        return { url: services.registerFile(found), resolvedPath: found };
      } catch (error) {
        console.warn('[IPC] file:resolve-path 无法注册为文件，跳过:', filePath, error instanceof Error ? error.message : error);
        return null;
      }
    }),
    // A generated page that renders the PDF would run script from the private file scheme; the
    // page reads the file with readBinaryBase64 and draws it itself. Null tells it to do so.
    [C.PREPARE_PDF_PREVIEW]: withArguments(C.PREPARE_PDF_PREVIEW, [pathArg, accessArg], () => null),
    [C.READ_BINARY_BASE64]: withArguments(C.READ_BINARY_BASE64, [pathArg, accessArg, byteLimitArg], (_s, filePath, access, limit) => {
      const found = locate(C.READ_BINARY_BASE64, filePath, normalizeFileAccessOptions(access));
      if (!found) return null;
      // Never more than the preview's own limit, whatever the page asks.
      const bound = limit ? Math.min(limit, PREVIEW_SIZE_LIMIT) : PREVIEW_SIZE_LIMIT;
      if (previewableSize(found, bound) === null) return null;
      return fs.readFileSync(found).toString('base64');
    }),
    [C.DOCX_TO_HTML]: withArguments(C.DOCX_TO_HTML, [pathArg, accessArg], async (_s, filePath, access) => {
      const found = locate(C.DOCX_TO_HTML, filePath, normalizeFileAccessOptions(access));
      return found ? convertDocxToHtml(found) : null;
    }),
    [C.OFFICE_TO_HTML]: withArguments(C.OFFICE_TO_HTML, [pathArg, accessArg], async (_s, filePath, access) => {
      const found = locate(C.OFFICE_TO_HTML, filePath, normalizeFileAccessOptions(access));
      return found ? convertOfficeToHtml(found) : null;
    }),
    [C.WRITE_TEXT]: withArguments(C.WRITE_TEXT, [pathArg, z.unknown(), accessArg], (_s, filePath, content, access) => {
      const text = textContentArg.safeParse(content);
      if (!text.success) return false;
      const options = normalizeFileAccessOptions(access);
      const found = resolveFilePath(filePath, policy.getAllowedCandidateBasePaths(options));
      if (!found || !policy.isPathAllowed(found, options) || !fs.statSync(found).isFile()) {
        console.warn('[IPC] file:write-text 拒绝越界路径:', found ?? filePath);
        return false;
      }
      replaceFileContent(fs.realpathSync(found), text.data);
      return true;
    }),
    [C.MISSING_BATCH]: withArguments(C.MISSING_BATCH, [pathsArg, accessArg], (_s, paths, access) => {
      const options = normalizeFileAccessOptions(access);
      const bases = [policy.getAgentCwdForFileAccess(options), ...(policy.getAllowedCandidateBasePaths(options) ?? [])].filter(
        (p): p is string => typeof p === 'string' && path.isAbsolute(p),
      );
      return findMissingFilePaths(paths, policy.getAuthorizedRoots(options), bases);
    }),
  };
  if (alsoFrom) return { name: 'file-preview', guard: 'any-window', handlers: guardFamily((sender) => isTrusted(sender) || alsoFrom(sender), handlers) };
  return { name: 'file-preview', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
