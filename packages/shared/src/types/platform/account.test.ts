/*
 * Pins the outward behaviour of the account schemas, the invite code parser and the principal UUID
 * builder with literal inputs and outputs. Two tables drive the schemas: one compares the parsed
 * value with an expected result, so trimming, defaults and dropped fields show up, and the other
 * asks only for refusal. Separate cases fix the path message of attachment names and the channel
 * strings. Rows share the fixtures declared at the top and derive variants by spreading them, so a
 * change to a fixture reaches many rows at once.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  SOLVANE_IPC_CHANNELS,
  SOLVANE_SESSION_INVALIDATED_EVENT,
  parseSolvaneInviteCode,
  solvaneChangePasswordInputSchema,
  solvaneEmailIdentityInputSchema,
  solvaneEmailIdentityResultSchema,
  solvaneInviteDetailSchema,
  solvaneInviteRegistrationSchema,
  solvaneLoginInputSchema,
  solvaneSessionSchema,
  solvaneTaskAttachmentDownloadInputSchema,
  solvaneTaskAttachmentUploadInputSchema,
  solvaneTaskReviewEvidenceFileQuerySchema,
  solvaneTaskReviewEvidenceSchema,
  solvaneTokenResponseSchema,
  solvaneUserPrincipalUuid,
  solvaneUserSchema,
} from './account';

/**
 * Ends in ff, the same text solvaneUserPrincipalUuid gives for id 255, and serves wherever a row
 * needs a valid task, run or attachment id.
 */
const UUID = 'c93b0003-0000-4000-8000-0000000000ff';

/**
 * A complete record that passes solvaneUserSchema. The email has no "@" and still passes, because
 * that schema bounds only its length, unlike the registration schema.
 */
const user = {
  id: 7,
  username: 'lin',
  display_name: '林',
  tenant_identity_id: null,
  tenant_identity_name: null,
  email: 'not-checked',
  phone: null,
  role: 'MEMBER',
  tenant_id: 3,
  tenant_role: 'OWNER',
  monthly_cost: null,
  created_at: '2026-01-02T03:04:05+08:00',
};

/**
 * The blanks around username, display_name and email are deliberate input for the trimming row.
 * The password has exactly 8 characters, the shortest length allowed, with both letters and
 * digits.
 */
const registration = {
  invite_code: 'abcd-1234',
  username: ' lin_1 ',
  display_name: ' 林 ',
  email: ' lin@example.com ',
  phone: '13800000000',
  password: 'abcd1234',
};

/**
 * Gives an empty list when the value is accepted, so comparing with a list of messages also fails
 * if the schema stops refusing.
 */
function issues(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((i) => i.message);
}

describe('platform account records', () => {
  // The last column is the parsed output, not the input: token_type becomes "bearer", a missing
  // refresh_token becomes null, and the invitation detail loses its extra field.
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['a token answer without token_type or refresh_token', solvaneTokenResponseSchema, { access_token: 't', user }, { access_token: 't', token_type: 'bearer', refresh_token: null, user }],
    ['a login whose password is blanks only', solvaneLoginInputSchema, { username: ' lin ', password: '   ' }, { username: 'lin', password: '   ' }],
    ['a registration with blanks around its texts', solvaneInviteRegistrationSchema, registration, { ...registration, username: 'lin_1', display_name: '林', email: 'lin@example.com' }],
    ['an invitation detail with an extra field', solvaneInviteDetailSchema, { is_valid: true, tenant_name: 'A', tenant_slug: 'a', tenant_role: 'MEMBER', team_names: [], expires_at: null, max_uses: 1, used_count: 0, extra: 1 }, { is_valid: true, tenant_name: 'A', tenant_slug: 'a', tenant_role: 'MEMBER', team_names: [], expires_at: null, max_uses: 1, used_count: 0 }],
    ['an anonymous session', solvaneSessionSchema, { status: 'anonymous', reason: 'expired' }, { status: 'anonymous', reason: 'expired' }],
    ['a reset e-mail identity action', solvaneEmailIdentityInputSchema, { action: 'reset', request_id: 'r'.repeat(32), code: '123456', new_password: 'pass1234' }, { action: 'reset', request_id: 'r'.repeat(32), code: '123456', new_password: 'pass1234' }],
    ['an e-mail identity result with no fields', solvaneEmailIdentityResultSchema, { other: 1 }, {}],
    ['a run output file query (second form)', solvaneTaskReviewEvidenceFileQuerySchema, { run_id: UUID, path: 'a.txt' }, { run_id: UUID, path: 'a.txt' }],
    ['an attachment name with a trailing blank', solvaneTaskAttachmentDownloadInputSchema, { attachment_id: UUID, filename: 'a.pdf ' }, { attachment_id: UUID, filename: 'a.pdf' }],
  ])('accepts %s', (_title, schema, value, expected) => {
    // toEqual treats a property set to undefined like an absent one, so these rows don't tell the
    // two apart.
    expect(schema.parse(value)).toEqual(expected);
  });

  // Rows that spread user or registration change a single field, which ties the refusal to that
  // field. The long user name counts 199 letters plus an emoji of two UTF-16 units, 201 against a
  // limit of 200.
  it.each<[string, z.ZodType, unknown]>([
    ['a user with an extra field (strict)', solvaneUserSchema, { ...user, extra: true }],
    ['a user whose creation time has no offset', solvaneUserSchema, { ...user, created_at: '2026-01-02T03:04:05' }],
    ['a user with an unknown role', solvaneUserSchema, { ...user, role: 'OWNER' }],
    ['a user name of 201 UTF-16 units', solvaneUserSchema, { ...user, username: 'a'.repeat(199) + '😀' }],
    ['a login user name of blanks only', solvaneLoginInputSchema, { username: ' \u3000 ', password: 'x' }],
    ['a registration password of letters only', solvaneInviteRegistrationSchema, { ...registration, password: 'abcdefgh' }],
    ['a registration password of digits only', solvaneInviteRegistrationSchema, { ...registration, password: '12345678' }],
    ['a registration password of 7 characters', solvaneInviteRegistrationSchema, { ...registration, password: 'abc1234' }],
    ['a phone number that does not start with 1', solvaneInviteRegistrationSchema, { ...registration, phone: '23800000000' }],
    ['a change of password with an extra field', solvaneChangePasswordInputSchema, { current_password: 'a', new_password: 'abcd1234', confirm: 'x' }],
    ['an authenticated session with a reason', solvaneSessionSchema, { status: 'authenticated', user, reason: 'expired' }],
    ['an e-mail code of 5 digits', solvaneEmailIdentityInputSchema, { action: 'verify', request_id: 'r'.repeat(32), code: '12345' }],
    ['a file query carrying both a task and a run', solvaneTaskReviewEvidenceFileQuerySchema, { task_id: UUID, run_id: UUID, path: 'a' }],
    ['evidence with an upper-case commit', solvaneTaskReviewEvidenceSchema, { task_id: UUID, qa_review: null, artifacts: { branch: null, commit: 'A'.repeat(40), files: [] } }],
    ['an upload of 0 bytes', solvaneTaskAttachmentUploadInputSchema, { task_id: UUID, filename: 'a', content_type: 'text/plain', size_bytes: 0, content_base64: 'AAAA' }],
  ])('refuses %s', (_title, schema, value) => {
    // Only the refusal is asserted, not which rule caused it, so a new row should break just one
    // rule.
    expect(schema.safeParse(value).success).toBe(false);
  });

  // The last name is a, one backslash, b in memory. Comparing the whole list also demands that the
  // path message is the sole issue.
  it.each(['..', '.', 'a/b', 'a\\b'])('refuses the attachment name %s as a path', (filename) => {
    expect(issues(solvaneTaskAttachmentDownloadInputSchema, { attachment_id: UUID, filename })).toEqual(['附件文件名不能包含路径']);
  });

  it('holds the fifteen channels and the invalidation event', () => {
    // The count is fixed here and in the Set check below, so adding or removing a channel means
    // changing both numbers.
    expect(Object.keys(SOLVANE_IPC_CHANNELS)).toHaveLength(15);
    expect(SOLVANE_IPC_CHANNELS.RESET_MEMBER_PASSWORD).toBe('solvane:account:reset-member-password');
    expect(SOLVANE_IPC_CHANNELS.GET_TASK_REVIEW_EVIDENCE_FILE).toBe('solvane:task-review-evidence:file');
    // Two keys sharing one channel string would shrink the Set below 15.
    expect(new Set(Object.values(SOLVANE_IPC_CHANNELS)).size).toBe(15);
    expect(SOLVANE_SESSION_INVALIDATED_EVENT).toBe('solvane:session-invalidated');
  });
});

describe('parseSolvaneInviteCode', () => {
  // Covers a bare code with blanks, both link paths, a trailing slash, a query with fragment, and
  // a path without host.
  it.each([
    [' abcd_12 ', 'abcd_12'],
    ['https://solvane.example/join/abcd-12', 'abcd-12'],
    ['https://solvane.example/admin/join/abcd-12/', 'abcd-12'],
    ['http://host/join/Code99?x=1#y', 'Code99'],
    ['/join/abcd', 'abcd'],
  ])('reads %s as %s', (pasted, code) => {
    expect(parseSolvaneInviteCode(pasted)).toBe(code);
  });

  // The rows fail at different steps: "abc" is too short for a bare code and resolves to the path
  // "/abc", the ftp link fails on its protocol, and "/join/ab" has the right path but a code of
  // two characters.
  it.each(['abc', 'ftp://host/join/abcd', 'https://host/join/abcd/more', 'https://host/other/abcd', 'https://host/join/ab', ''])(
    'refuses %s',
    (pasted) => {
      // The call is wrapped in a function so that expect can catch the throw.
      expect(() => parseSolvaneInviteCode(pasted)).toThrow('请粘贴完整的企业邀请链接或邀请码。');
    },
  );
});

describe('solvaneUserPrincipalUuid', () => {
  it('lays the user id out in the last group', () => {
    // 255 is ff in hexadecimal, padded on the left to the 12 digits of the last group.
    expect(solvaneUserPrincipalUuid(255)).toBe('c93b0003-0000-4000-8000-0000000000ff');
  });
});
