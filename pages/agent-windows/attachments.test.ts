/*
 * Checks the rules a file meets in an agent window: whether it may be uploaded and under which
 * name and type, and whether an attachment may be previewed as an image. Upload and preview cases
 * run as tables against pure functions, so no bridge or DOM is needed. Name cleaning is tested
 * both directly and through the upload check.
 */
import { describe, expect, it } from 'vitest';
import { checkPendingFile, cleanUploadName } from './attachments';
import { previewImageType } from './kit';

describe('attachments of an agent window', () => {
  // The size limit is inclusive: 25 × 1024 × 1024 = 26,214,400 bytes passes and one byte more
  // fails. The extension decides the type, so photo.png declared as text/html goes up as
  // image/png.
  it.each([
    ['an image', { name: '照片.png', size: 10, type: 'image/png' }, { ok: true, filename: '照片.png', contentType: 'image/png' }],
    ['an empty file', { name: 'a.png', size: 0, type: 'image/png' }, { ok: false, error: '文件为空' }],
    ['exactly 25 MiB', { name: 'a.pdf', size: 26_214_400, type: 'application/pdf' }, { ok: true, filename: 'a.pdf', contentType: 'application/pdf' }],
    ['one byte over 25 MiB', { name: 'a.pdf', size: 26_214_401, type: 'application/pdf' }, { ok: false, error: '超过 25.0 MB 上限' }],
    ['a program', { name: 'setup.exe', size: 10, type: 'application/x-msdownload' }, { ok: false, error: '不支持这种文件类型' }],
    ['a page of markup', { name: 'page.html', size: 10, type: 'text/html' }, { ok: false, error: '不支持这种文件类型' }],
    ['a name without extension', { name: 'README', size: 10, type: '' }, { ok: false, error: '不支持这种文件类型' }],
    ['a type that disagrees with the name', { name: 'photo.png', size: 10, type: 'text/html' }, { ok: true, filename: 'photo.png', contentType: 'image/png' }],
    ['a name with folders', { name: '../../etc/a.txt', size: 10, type: 'text/plain' }, { ok: true, filename: '.._.._etc_a.txt', contentType: 'text/plain' }],
  ])('checks %s before upload', (_name, file, result) => {
    expect(checkPendingFile(file)).toEqual(result);
  });

  it('cleans names of control characters and keeps the extension of a long one', () => {
    expect(cleanUploadName(' a\u0000b\nc.png ')).toBe('abc.png');
    expect(cleanUploadName('..')).toBe('附件');
    // The name is 300 + 5 = 305 characters long; cutting the stem to 250 leaves room for ".xlsx"
    // within 255.
    const long = cleanUploadName(`${'名'.repeat(300)}.xlsx`);
    expect(long).toHaveLength(255);
    expect(long.endsWith('.xlsx')).toBe(true);
  });

  // A listed declared type wins over the name, with parameters such as charset ignored; a generic
  // type falls back to the extension, as a.svg shows.
  it.each([
    [{ filename: 'a.png', mime_type: 'image/png' }, 'image/png'],
    [{ filename: 'a.svg', mime_type: 'application/octet-stream' }, 'image/svg+xml'],
    [{ filename: 'a.html', mime_type: 'image/png;charset=x' }, 'image/png'],
    [{ filename: 'a.html', mime_type: 'text/html' }, null],
    [{ filename: 'a.tiff', mime_type: 'image/tiff' }, null],
  ])('previews %j only as an image of an allowed type', (attachment, type) => {
    expect(previewImageType(attachment)).toBe(type);
  });
});
