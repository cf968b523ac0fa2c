/*
 * Pins the rules of member passwords through three functions of `./Passwords`: the check of a
 * typed password, the generator and the check of a password change. Each check answers with the
 * exact message shown, or null when there is nothing to object to. The generator takes its numbers
 * as an argument here, so extreme draws can be forced, and its results go back through the check.
 */
import { describe, expect, it } from 'vitest';
import { generateMemberPassword, passwordChangeProblem, validateNewPassword } from './Passwords';

describe('member passwords', () => {
  // The second row lacks a digit too, yet expects the length message, so length is judged before
  // content. The third is 2 + 127 = 129 characters, one over the limit.
  it.each([
    ['abc1234', '新密码至少需要 8 位。'],
    ['abcdefg', '新密码至少需要 8 位。'],
    [`a1${'x'.repeat(127)}`, '新密码不能超过 128 位。'],
    ['abcdefgh', '新密码需要至少包含一个数字。'],
    ['12345678', '新密码需要至少包含一个字母。'],
    ['abcd1234', null],
  ])('%s: %s', (text, message) => expect(validateNewPassword(text)).toBe(message));

  it.each([
    ['the twelve drawn symbols all letters', Array.from({ length: 14 }, (_, i) => i)],
    ['the twelve drawn symbols all digits', [...Array.from({ length: 12 }, (_, i) => 48 + (i % 8)), 5, 7]],
    ['values far above the alphabet', Array.from({ length: 14 }, (_, i) => 0xffff_ffff - i)],
  ])('with %s the password has 12 unambiguous symbols, a letter and a digit', (_name, values) => {
    const password = generateMemberPassword(() => values);
    expect(password).toHaveLength(12);
    expect(password).not.toMatch(/[01loIO]/);
    expect(validateNewPassword(password)).toBeNull();
    expect(generateMemberPassword(() => values)).toBe(password);
  });

  it('the system source gives passing passwords', () => {
    for (let i = 0; i < 50; i += 1) expect(validateNewPassword(generateMemberPassword())).toBeNull();
  });

  // In the third row both entries agree and differ from the current password, so the message comes
  // from the rules for new passwords.
  it.each([
    ['abcd1234', 'wxyz5678', 'wxyz5679', '两次输入的新密码不一致。'],
    ['abcd1234', 'abcd1234', 'abcd1234', '新密码不能与当前密码相同。'],
    ['abcd1234', 'short', 'short', '新密码至少需要 8 位。'],
    ['abcd1234', 'wxyz5678', 'wxyz5678', null],
  ])('a change from %s to %s / %s: %s', (current, next, repeated, problem) => expect(passwordChangeProblem(current, next, repeated)).toBe(problem));
});
