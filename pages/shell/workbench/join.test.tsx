// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeDesktopBridge } from '../../../test-support/fake-desktop-bridge';
import { click, renderWithBridge, submit, text, type } from '../test/render';
import { WorkbenchApp } from './WorkbenchApp';

let end: (() => void) | undefined;
afterEach(() => {
  end?.();
  end = undefined;
});

/**
 * Walks from the start screen through the invitation code to the registration form. The unmount
 * function is stored before the first click, so cleanup still happens if a later step throws. The
 * fake is returned for its record of calls.
 */
async function openRegistration() {
  const fake = createFakeDesktopBridge({ data: {} });
  end = (await renderWithBridge(fake.bridge, <WorkbenchApp />)).unmount;
  await click('加入企业');
  await type('#invite-text', 'DEVINVITE01');
  await submit();
  return fake;
}

/**
 * Values that pass every field check; each failing row below overrides a single one, so the
 * message can only come from that field.
 */
const good = { username: 'lin_xiao', name: '林晓', email: 'lin@example.com', phone: '13800000000', password: 'secret-pass-1' };

describe('joining with an invitation', () => {
  it.each<[string, Partial<typeof good>, string]>([
    ['a user name with other characters', { username: '林晓晓' }, '用户名：用户名需为 3 到 50 个字母、数字、下划线或连字符'],
    ['a name of blanks only', { name: '   ' }, '姓名：不能为空'],
    ['an address without a domain part', { email: 'lin@example' }, '邮箱：'],
    ['a password without a digit', { password: 'secret-pass' }, '密码：'],
  ])('names the field before any request: %s', async (_n, change, expected) => {
    const fake = await openRegistration();
    const values = { ...good, ...change };
    await type('#join-username', values.username);
    await type('#join-name', values.name);
    await type('#join-email', values.email);
    await type('#join-phone', values.phone);
    await type('#join-password', values.password);
    // Repeats the row's own password, so a mismatch between the two fields cannot be what stops
    // the form.
    await type('#join-confirm', values.password);
    await submit();
    expect(text()).toContain(expected);
    // The problem must be reported at its field, not through the general message for unexpected
    // errors.
    expect(text()).not.toContain('发生了未预期的问题');
    // The form has to stop before the bridge: no registration call may have been recorded.
    expect(fake.calls.some((c) => c.member === 'solvane.registerWithInvite')).toBe(false);
  });

  // User name and name are typed with surrounding blanks, and the recorded call must carry them
  // without. The invitation code entered on the earlier step has to arrive in the same request.
  it('sends the trimmed values the bridge accepts', async () => {
    const fake = await openRegistration();
    await type('#join-username', ` ${good.username} `);
    await type('#join-name', ` ${good.name}`);
    await type('#join-email', good.email);
    await type('#join-phone', good.phone);
    await type('#join-password', good.password);
    await type('#join-confirm', good.password);
    await submit();
    expect(fake.calls.find((c) => c.member === 'solvane.registerWithInvite')?.args).toEqual([
      { invite_code: 'DEVINVITE01', username: 'lin_xiao', display_name: '林晓', email: 'lin@example.com', phone: '13800000000', password: 'secret-pass-1' },
    ]);
  });
});
