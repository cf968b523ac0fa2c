/*
 * Pins how invitation input is parsed and which sentence a failed invitation or password request
 * gives, using tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { INVITE_CODE_PARSE_ERROR, inviteErrorText, parseSolvaneInviteCode, passwordErrorText } from './account-texts';

describe('parseSolvaneInviteCode', () => {
  // Blanks around a bare code are trimmed, and from a link only the code is kept: host, admin
  // prefix, trailing slash, query and fragment do not matter.
  it.each([
    ['abcd', 'abcd'],
    ['  Team_Code-9  ', 'Team_Code-9'],
    ['https://lumaris.app/join/abcd1234', 'abcd1234'],
    ['https://lumaris.app/admin/join/abcd1234', 'abcd1234'],
    ['https://other.example/join/abcd1234/', 'abcd1234'],
    ['http://lumaris.app/join/abcd1234?from=mail#x', 'abcd1234'],
    ['/join/abcd1234', 'abcd1234'],
  ])('%j gives %j', (text, code) => {
    expect(parseSolvaneInviteCode(text)).toBe(code);
  });

  // A three-character code is refused both bare and inside a link, as are other schemes and any
  // further path segment.
  it.each(['abc', 'https://lumaris.app/invite/abcd1234', 'https://lumaris.app/join/abc', 'ftp://lumaris.app/join/abcd1234', 'javascript:alert(1)', 'https://lumaris.app/join/abcd1234/more', ''])(
    'refuses %j',
    (text) => {
      expect(() => parseSolvaneInviteCode(text)).toThrow(INVITE_CODE_PARSE_ERROR);
    },
  );
});

describe('invitation and password failure texts', () => {
  // The last row throws a plain string: only an Error's message is compared with the phrases, so
  // it ends at the unknown text.
  it.each<[unknown, string]>([
    [new Error('x: 这条邀请链接已过期'), '这条邀请链接已过期，请联系邀请人获取新链接。'],
    [new Error('LumarisCloudError: NOT_FOUND'), '邀请不存在或已失效，请联系企业管理员获取新的邀请链接。'],
    [new Error('UNAUTHORIZED'), '用户名或密码不正确，或当前登录已经失效。请检查后重试。'],
    ['这条邀请链接已过期', '发生了未预期的问题，请稍后重试。'],
  ])('invite %#', (failure, text) => {
    expect(inviteErrorText(failure)).toBe(text);
  });

  // UNAUTHORIZEDX contains the code but not as a whole word, so the caller's fallback F is
  // returned.
  it.each<[unknown, string]>([
    [new Error('当前密码错误'), '当前密码不正确，请重新输入。'],
    [new Error('RATE_LIMITED'), '操作过于频繁，请稍后重试。'],
    [new Error('UNAUTHORIZEDX'), 'F'],
    [new Error('登录已失效'), '登录已过期，请重新登录。'],
  ])('password %#', (failure, text) => {
    expect(passwordErrorText(failure, 'F')).toBe(text);
  });
});
