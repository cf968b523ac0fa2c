/*
 * Runs the sign-in, recovery, session and deep-link schemas of auth.ts against sample values and
 * checks only whether each value is accepted, except for one test that also reads the reported
 * issue. Valid base records are built first, and table rows then spread a base and alter a detail,
 * so a refusal can be traced to that detail. The rows sit on both sides of the length and count
 * limits, which makes a moved limit visible. No state passes between tests, so they may run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { cloudRecordCases as rows } from '../../../../../test-support/cloud-record-cases';
import {
  CLOUD_AT as AT,
  CLOUD_ID as ID,
  CLOUD_ID_2 as ID2,
  cloudCompany,
  cloudEnvelope as envelope,
  cloudMembership,
  cloudPrincipal as principal,
  cloudRoleAssignment,
  cloudTeam,
} from '../../../../../test-support/cloud-record-fixtures';
import {
  lumarisMvpAuthenticationResponseSchema,
  lumarisMvpContextResponseSchema,
  lumarisMvpCredentialChangeReceiptSchema,
  lumarisMvpDesktopLoginInputSchema,
  lumarisMvpInvitationDeepLinkSchema,
  lumarisMvpLoginInputSchema,
  lumarisMvpPasswordResetInputSchema,
  lumarisMvpPrincipalContextResponseSchema,
  lumarisMvpRecoveryRequestStatusSchema,
  lumarisMvpRefreshInputSchema,
  lumarisMvpSessionSchema,
  lumarisMvpTemporaryPasswordInputSchema,
} from './auth';

/**
 * Valid base for the login rows. The password has exactly 12 characters, the shortest accepted
 * length, so the row with 11 fails by a single character.
 */
const login = {
  email: 'zhang@example.com',
  password: 'p'.repeat(12),
  client_name: 'Lumaris 桌面端',
  remember_session: true,
};
/**
 * Builds a token of an exact length, because the token rules look at length: 32 is the lower
 * limit, so token(32) passes where token(31) fails.
 */
const token = (n: number) => 't'.repeat(n);



describe('sign-in and recovery inputs', () => {
  // Removes the key altogether instead of setting it to undefined. The same object then shows the
  // difference between the two login schemas: the desktop one refuses it, the plain one accepts
  // it.
  const { remember_session: _, ...withoutRemember } = login;
  // Each tuple holds a title, a schema, a value and the expected result, and the callback reads
  // them back by name. The e-mail row adds up to 64 + 1 + 252 + 4 = 321 characters. The row with
  // text 'true' shows that remember_session is not converted from a string, and the otp row shows
  // that an extra key fails the login instead of being dropped.
  it.each(rows([
    ['a desktop login', lumarisMvpDesktopLoginInputSchema, login, true],
    ['a desktop login without remember_session', lumarisMvpDesktopLoginInputSchema, withoutRemember, false],
    ['a login record without remember_session', lumarisMvpLoginInputSchema, withoutRemember, true],
    ['a password of 11 characters', lumarisMvpLoginInputSchema, { ...login, password: 'p'.repeat(11) }, false],
    ['a password of 4096 characters', lumarisMvpLoginInputSchema, { ...login, password: 'p'.repeat(4096) }, true],
    ['an e-mail of 321 characters', lumarisMvpLoginInputSchema, { ...login, email: `${'a'.repeat(64)}@${'b'.repeat(252)}.com` }, false],
    ['a client name of 121 characters', lumarisMvpLoginInputSchema, { ...login, client_name: 'c'.repeat(121) }, false],
    ['an unknown key', lumarisMvpLoginInputSchema, { ...login, otp: '123456' }, false],
    ['remember_session as text', lumarisMvpDesktopLoginInputSchema, { ...login, remember_session: 'true' }, false],
    ['a refresh token of one character', lumarisMvpRefreshInputSchema, { refresh_token: 'r' }, true],
    ['an empty refresh token', lumarisMvpRefreshInputSchema, { refresh_token: '' }, false],
    ['a pending recovery', lumarisMvpRecoveryRequestStatusSchema, { request_id: ID, status: 'PENDING', expires_at: AT }, true],
    ['a recovery of an unknown status', lumarisMvpRecoveryRequestStatusSchema, { request_id: ID, status: 'CANCELLED', expires_at: AT }, false],
    ['a recovery expiring without a zone', lumarisMvpRecoveryRequestStatusSchema, { request_id: ID, status: 'EXPIRED', expires_at: '2026-12-26T08:00:00' }, false],
    ['a receipt of 0 revoked sessions', lumarisMvpCredentialChangeReceiptSchema, { principal_id: ID, changed_at: AT, revoked_session_count: 0 }, true],
    ['a receipt of -1 revoked sessions', lumarisMvpCredentialChangeReceiptSchema, { principal_id: ID, changed_at: AT, revoked_session_count: -1 }, false],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    // safeParse reports a refusal in its result where parse would throw, so accepted and refused
    // rows can share one assertion.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // The refused codes cover different ways to miss the pattern: five digits, seven digits, six
  // full-width digits, and six characters of which one is a space. The last two have the right
  // length, so a length check alone would let them through.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['１２３４５６', false],
    ['123 56', false],
  ])('verification code %s passes: %s', (code, ok) => {
    // The token and the new password sit at their minimum lengths, 32 and 12, and are valid, so
    // the code alone decides the outcome.
    const reset = { recovery_request_token: token(32), verification_code: code, new_password: 'n'.repeat(12) };
    expect(lumarisMvpPasswordResetInputSchema.safeParse(reset).success).toBe(ok);
  });

  it('refuses a temporary password change that keeps the same password, on new_password', () => {
    // The repeated password has 13 characters and so meets the 12-character minimum. Equality is
    // then the only rule left to break.
    const same = lumarisMvpTemporaryPasswordInputSchema.safeParse({
      current_password: 'Temporary-123',
      new_password: 'Temporary-123',
    });
    // Comparing the whole array demands exactly one issue, and the path proves that it is attached
    // to new_password and not to the object as a whole.
    expect(same.error?.issues).toEqual([
      expect.objectContaining({
        message: 'new password must differ from current password',
        path: ['new_password'],
      }),
    ]);
    // The two values differ only in the case of the first letter. They count as different because
    // the schema compares the strings exactly.
    const caseOnly = { current_password: 'Temporary-123', new_password: 'temporary-123' };
    expect(lumarisMvpTemporaryPasswordInputSchema.safeParse(caseOnly).success).toBe(true);
  });
});

describe('authentication and principal context answers', () => {
  // Valid base answer with both tokens at the 32-character minimum. The session's creation,
  // last-seen and expiry times are the same instant, and the record still passes because its times
  // are not compared with each other. The refresh expiry is written with Z, a zone form the schema
  // accepts.
  const auth = {
    access_token: token(32),
    refresh_token: token(32),
    token_type: 'Bearer',
    access_token_expires_at: AT,
    refresh_token_expires_at: '2027-01-26T00:00:00Z',
    session: {
      id: ID2,
      principal_id: ID,
      client_name: 'Lumaris 桌面端',
      created_at: AT,
      last_seen_at: AT,
      expires_at: AT,
      revoked_at: null,
    },
    principal,
  };
  // Payload without its envelope. Rows add the envelope next to data, as the response schemas
  // require.
  const context = { principal, company_ids: [ID2], platform_administrator: false };
  // Every part is filled in here. A row below sets home_team to null to show that a member without
  // a home team is still valid.
  const companyContext = {
    principal,
    company: cloudCompany,
    membership: cloudMembership,
    home_team: cloudTeam,
    roles: [cloudRoleAssignment],
  };
  // The list rows repeat one id, so 200 equal ids pass and 201 fail: the limit counts entries and
  // duplicates are allowed. Roles have no such limit, which the row with 300 shows. The ip and
  // color rows put the unknown key one level down, proving that nested records are strict as well.
  it.each(rows([
    ['an authentication answer', lumarisMvpAuthenticationResponseSchema, { data: auth, ...envelope }, true],
    ['a lower-case token type', lumarisMvpAuthenticationResponseSchema, { data: { ...auth, token_type: 'bearer' }, ...envelope }, false],
    ['an access token of 31 characters', lumarisMvpAuthenticationResponseSchema, { data: { ...auth, access_token: token(31) }, ...envelope }, false],
    ['an access token of 8192 characters', lumarisMvpAuthenticationResponseSchema, { data: { ...auth, access_token: token(8192) }, ...envelope }, true],
    ['a session with an unknown key', lumarisMvpAuthenticationResponseSchema, { data: { ...auth, session: { ...auth.session, ip: '1.2.3.4' } }, ...envelope }, false],
    ['a bare payload without envelope', lumarisMvpAuthenticationResponseSchema, auth, false],
    ['a principal context', lumarisMvpPrincipalContextResponseSchema, { data: context, ...envelope }, true],
    ['200 company ids', lumarisMvpPrincipalContextResponseSchema, { data: { ...context, company_ids: Array(200).fill(ID2) }, ...envelope }, true],
    ['201 company ids', lumarisMvpPrincipalContextResponseSchema, { data: { ...context, company_ids: Array(201).fill(ID2) }, ...envelope }, false],
    ['a company context', lumarisMvpContextResponseSchema, { data: companyContext, ...envelope }, true],
    ['a context without home team and 300 roles', lumarisMvpContextResponseSchema, { data: { ...companyContext, home_team: null, roles: Array(300).fill(cloudRoleAssignment) }, ...envelope }, true],
    ['a context whose team has an unknown key', lumarisMvpContextResponseSchema, { data: { ...companyContext, home_team: { ...cloudTeam, color: 'red' } }, ...envelope }, false],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('session state and invitation deep link', () => {
  // Valid base for the signed-in state. Its field names are camelCase, unlike the snake_case
  // principal context above, though both carry company ids and the administrator flag.
  const authenticated = {
    status: 'authenticated',
    principal,
    companyIds: [ID2],
    currentCompanyId: ID2,
    platformAdministrator: false,
  };
  // An anonymous state must give a known reason and may not carry a principal, so half-signed-in
  // mixtures are refused. The snake_case row fails on two counts: companyIds is missing and
  // company_ids is unknown. The deep-link row with company_id fails in the same way. Tokens of 31
  // and 4097 characters lie one step outside the accepted range of 32 to 4096.
  it.each(rows([
    ['an anonymous state', lumarisMvpSessionSchema, { status: 'anonymous', reason: 'expired' }, true],
    ['an anonymous state without reason', lumarisMvpSessionSchema, { status: 'anonymous' }, false],
    ['an anonymous state with a principal', lumarisMvpSessionSchema, { status: 'anonymous', reason: 'signed-out', principal }, false],
    ['an anonymous state of an unknown reason', lumarisMvpSessionSchema, { status: 'anonymous', reason: 'locked' }, false],
    ['an authenticated state', lumarisMvpSessionSchema, authenticated, true],
    ['no current company', lumarisMvpSessionSchema, { ...authenticated, currentCompanyId: null }, true],
    ['201 company ids', lumarisMvpSessionSchema, { ...authenticated, companyIds: Array(201).fill(ID2) }, false],
    ['snake_case fields', lumarisMvpSessionSchema, { ...authenticated, companyIds: undefined, company_ids: [ID2] }, false],
    ['an unknown status', lumarisMvpSessionSchema, { status: 'pending' }, false],
    ['a deep link', lumarisMvpInvitationDeepLinkSchema, { token: token(32), companyId: ID }, true],
    ['a deep link of a 31-character token', lumarisMvpInvitationDeepLinkSchema, { token: token(31), companyId: ID }, false],
    ['a deep link of a 4097-character token', lumarisMvpInvitationDeepLinkSchema, { token: token(4097), companyId: ID }, false],
    ['a deep link written with company_id', lumarisMvpInvitationDeepLinkSchema, { token: token(32), company_id: ID }, false],
    ['a deep link of the nil company', lumarisMvpInvitationDeepLinkSchema, { token: token(32), companyId: '00000000-0000-0000-0000-000000000000' }, false],
  ]))('$title passes: $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
