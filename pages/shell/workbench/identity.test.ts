/*
 * Checks the pure helpers behind the avatars: which data addresses may be drawn, how a principal
 * id is read from an address, which files may be uploaded and which initial is shown. Nothing is
 * rendered and no bridge is needed.
 */
import { describe, expect, it } from 'vitest';
import { firstCharacter, principalIdOfAvatarUrl, safePictureDataUrl, validateAvatarFile } from './identity';

describe('identity pictures', () => {
  it.each<[unknown, boolean]>([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/webp;base64,UklGRg==', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['data:image/png;base64,abc"onerror="x', false],
    ['https://evil.example/a.png', false],
    ['javascript:alert(1)', false],
    [null, false],
  ])('accepts %j: %s', (url, ok) => {
    expect(safePictureDataUrl(url)).toBe(ok ? url : null);
  });

  it('takes the principal id only from the principal avatar path', () => {
    expect(principalIdOfAvatarUrl('https://x/api/principals/AAAAAAAA-1111-4111-8111-111111111111/avatar/content')).toBe('AAAAAAAA-1111-4111-8111-111111111111');
    expect(principalIdOfAvatarUrl('https://x/avatar/content')).toBeNull();
  });

  // The order of the checks matters: an empty GIF reports emptiness, not its type. The size limit
  // is inclusive, so 5,242,880 bytes pass and one more fails.
  it.each<[number, string, string | null]>([
    [0, 'image/gif', '头像文件为空，请重新选择图片'],
    [10, 'image/gif', '头像仅支持 JPEG、PNG 或 WebP 格式'],
    [5 * 1024 * 1024, 'image/png', null],
    [5 * 1024 * 1024 + 1, 'image/png', '头像不能超过 5 MiB'],
  ])('checks a file of %i bytes of %s', (size, type, problem) => {
    expect(validateAvatarFile({ size, type })).toBe(problem);
  });

  // The second name starts with a character that takes two UTF-16 units, so taking name[0] would
  // yield half of it.
  it('shows the first whole character of a trimmed name', () => {
    expect([firstCharacter('  林晓'), firstCharacter('𠮷野家')]).toEqual(['林', '𠮷']);
  });
});
