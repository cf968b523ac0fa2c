/** What may be attached in an agent window, checked before anything is read or uploaded. */
import { AGENT_WINDOW_MAX_ATTACHMENT_BYTES, formatByteSize } from '@lumaris/shared';

// The files a member hands an agent: images, office documents, PDFs, text and tables, archives.
const ALLOWED_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  csv: 'text/csv',
  txt: 'text/plain',
  md: 'text/markdown',
  json: 'application/json',
  zip: 'application/zip',
};

/** A name the platform stores as it is: no folder separators, no control characters, at most 255 characters with its extension kept. */
export function cleanUploadName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let cleaned = name.replace(/[\\/]/g, '_').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') cleaned = '附件';
  if (cleaned.length > 255) {
    const dot = cleaned.lastIndexOf('.');
    const extension = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
    cleaned = cleaned.slice(0, 255 - extension.length) + extension;
  }
  return cleaned;
}

export type PendingFileCheck = { ok: true; filename: string; contentType: string } | { ok: false; error: string };

/** The upload name and type of a chosen file, or why it cannot go: empty, too large, or of a type not taken. */
export function checkPendingFile(file: { name: string; size: number; type: string }): PendingFileCheck {
  if (file.size === 0) return { ok: false, error: '文件为空' };
  if (file.size > AGENT_WINDOW_MAX_ATTACHMENT_BYTES) return { ok: false, error: `超过 ${formatByteSize(AGENT_WINDOW_MAX_ATTACHMENT_BYTES)} 上限` };
  const filename = cleanUploadName(file.name);
  const extension = filename.includes('.') ? filename.toLowerCase().split('.').pop()! : '';
  const contentType = ALLOWED_TYPES[extension];
  if (!contentType) return { ok: false, error: '不支持这种文件类型' };
  // The declared type must agree with the name; a mismatch goes as the type of its extension.
  const declared = file.type.toLowerCase();
  return { ok: true, filename, contentType: declared === contentType ? declared : contentType };
}
