// The account endpoints under hostile use: guessed codes, stolen or replayed tokens, and
// invitations and registrations that must be refused with the texts the pages know.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_ATTEMPTS_PER_REQUEST, CODE_FAILURES_PER_WINDOW, CODE_SENDING_LIMITED, codeFailurePauseMs, DevPlatform, SIGN_IN_LOCKED } from './server';
import { startDevPlatform } from './index';

const PASSWORD = 'owner-pass-123';
const OWNER_EMAIL = 'owner@lumaris-dev.invalid';
type Answer = { status: number; body: Record<string, unknown>; retryAfter: string | null };

/**
 * Takes a getter instead of the platform itself: the variable is filled in beforeAll and replaced
 * when a case restarts the server, which may then listen on another port. Each call reads the
 * current origin.
 */
function client(platform: () => DevPlatform) {
  return async (method: string, url: string, body?: unknown, auth?: string): Promise<Answer> => {
    const response = await fetch(`${platform().origin}${url}`, {
      method,
      headers: { ...(auth ? { authorization: `Bearer ${auth}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // The body is parsed for refusals too, so an endpoint that answers an error without JSON fails
    // the case here.
    return { status: response.status, body: (await response.json()) as Record<string, unknown>, retryAfter: response.headers.get('retry-after') };
  };
}

/**
 * A six-digit code that is sure to differ from the given one: "000041" gives "000042", and
 * "999999" wraps to "000000". The padding keeps leading zeros, so the try fails for its value and
 * not for its length.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

// One platform and one data directory serve all cases of this block, so accounts, failure counts
// and changed passwords carry over from case to case. The last case rewrites the state file and
// should stay last.
describe('development platform accounts', () => {
  let dir: string;
  let platform: DevPlatform;
  // The failure count handed to failurePauseMs on each wrong code. The hook records it and returns
  // 0, so the cases see the growing count without waiting.
  const pauses: number[] = [];
  const call = client(() => platform);
  const login = async (username = 'owner', password = PASSWORD) => (await call('POST', '/api/auth/login', { username, password })).body as { access_token: string; refresh_token: string };
  const resetCode = async (email = OWNER_EMAIL) => (await call('POST', '/api/auth/password/reset-code', { email })).body;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-accounts-'));
    // These cases count wrong codes, not codes sent: sending is not limited here.
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined, failurePauseMs: (n) => (pauses.push(n), 0), codeSending: { intervalMs: 0, perHour: 1000 } });
  });
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Only the expiry case moves the clock; restoring it here keeps the following cases on real time
  // even when that case fails.
  afterEach(() => void vi.useRealTimers());

  it('bounds wrong reset codes per request and per address, and answers each failure more slowly', async () => {
    const reset = (request_id: unknown, code: string) => call('POST', '/api/auth/password/reset', { request_id, code, new_password: 'new-pass-123' });
    const first = await resetCode();
    // Read at once, since the platform exposes only the code mailed last and the next request
    // replaces it.
    const firstCode = platform.lastEmailCode()!;
    for (let i = 0; i < CODE_ATTEMPTS_PER_REQUEST; i += 1) expect((await reset(first.request_id, other(firstCode))).body.detail).toBe('验证码无效、已过期或已使用');
    // The request ended with its last wrong try: its own code no longer works.
    expect((await reset(first.request_id, firstCode)).status).toBe(422);
    // Five wrong tries plus the refused right code make six failures: a try on an ended request
    // still counts, and still raises the pause.
    expect(pauses).toEqual([1, 2, 3, 4, 5, 6]);
    // Fresh requests do not reset the address's count: once it is full, even the right code is refused.
    while (pauses.length < CODE_FAILURES_PER_WINDOW) {
      // Each turn makes one wrong try on a new request. The loop relies on that try adding one
      // entry to pauses; it has no other exit.
      const next = await resetCode();
      await reset(next.request_id, other(platform.lastEmailCode()!));
    }
    const last = await resetCode();
    // The request is new and the code is right, so the 429 can only come from the count kept for
    // the address.
    const locked = await reset(last.request_id, platform.lastEmailCode()!);
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toBe('操作过于频繁，请稍后再试');
    // The full count blocks reset codes only; signing in with the password still works.
    expect((await login()).access_token).toBeTruthy();
    // The pause doubles from 250 ms and stops at 4000: the fifth failure gives 250 * 16 = 4000,
    // and the ninth would give 64000 without the cap.
    expect([1, 2, 3, 5, 9].map(codeFailurePauseMs)).toEqual([250, 500, 1000, 4000, 4000]);
  });

  it('answers a reset code for an unknown address exactly as for a known one', async () => {
    const known = await resetCode('second-owner@lumaris-dev-second.invalid');
    const unknown = await resetCode('nobody@lumaris-dev.invalid');
    // Field names and message are compared, not the values of the request ids, which belong to
    // each request. A difference here would tell a caller which addresses have an account.
    expect(Object.keys(unknown).sort()).toEqual(Object.keys(known).sort());
    expect(unknown.message).toBe(known.message);
    const answer = await call('POST', '/api/auth/password/reset', { request_id: unknown.request_id, code: '123456', new_password: 'new-pass-123' });
    // The same status and text as for a wrong code on a real request, so the second step does not
    // reveal the account either.
    expect([answer.status, answer.body.detail]).toEqual([422, '验证码无效、已过期或已使用']);
  });

  it('ends every sign-in of the account when its password is reset', async () => {
    // Signed in before the reset, so that both an access token and a refresh token exist for the
    // reset to end. The account keeps the new password for the rest of this block.
    const before = await login('second-member');
    const sent = await resetCode('second-member@lumaris-dev-second.invalid');
    expect((await call('POST', '/api/auth/password/reset', { request_id: sent.request_id, code: platform.lastEmailCode(), new_password: 'fresh-pass-9' })).status).toBe(200);
    expect((await call('GET', '/api/auth/me', undefined, before.access_token)).status).toBe(401);
    expect((await call('POST', '/api/auth/refresh', { refresh_token: before.refresh_token })).status).toBe(401);
    expect((await login('second-member', 'fresh-pass-9')).access_token).toBeTruthy();
  });

  it('ends the whole line when a rotated refresh token comes back, and the successor with it', async () => {
    const first = await login();
    const second = (await call('POST', '/api/auth/refresh', { refresh_token: first.refresh_token })).body as { access_token: string; refresh_token: string };
    // Shows that the successor works before the replay, so the 401 two lines on is caused by the
    // old token coming back and not by the rotation.
    expect((await call('GET', '/api/auth/me', undefined, second.access_token)).status).toBe(200);
    expect((await call('POST', '/api/auth/refresh', { refresh_token: first.refresh_token })).status).toBe(401);
    expect((await call('GET', '/api/auth/me', undefined, second.access_token)).status).toBe(401);
    // The successor's refresh token was never used, yet it ends as well: whoever holds either
    // token has to sign in again.
    expect((await call('POST', '/api/auth/refresh', { refresh_token: second.refresh_token })).status).toBe(401);
  });

  it('lets refresh tokens expire and drops ended token records from the state', async () => {
    const held = await login();
    // Reads the file on disk, because the case is about what the platform stores and not only
    // about what it accepts.
    const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'dev-platform', 'state.json'), 'utf8')) as { access_tokens: object; refresh_tokens: object };
    // Only Date is faked. Real timers keep running, which the HTTP calls of this case depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 31 * 24 * 3600 * 1000);
    expect((await call('POST', '/api/auth/refresh', { refresh_token: held.refresh_token })).status).toBe(401);
    // Signing in makes the platform write its state again. The single access and refresh record
    // left belong to this sign-in; those of the earlier cases, now 31 days old, are gone.
    await login();
    expect([Object.keys(stored().access_tokens).length, Object.keys(stored().refresh_tokens).length]).toEqual([1, 1]);
  });

  it('bounds wrong e-mail verification codes per request', async () => {
    const { access_token } = await login('second-owner');
    const sent = (await call('POST', '/api/auth/email/verify-code', { current_password: PASSWORD }, access_token)).body;
    const code = platform.lastEmailCode()!;
    for (let i = 0; i < CODE_ATTEMPTS_PER_REQUEST; i += 1) await call('POST', '/api/auth/email/verify', { request_id: sent.request_id, code: other(code) }, access_token);
    // The right code comes after the allowed number of wrong ones and gets 422, as a used-up reset
    // request does.
    expect((await call('POST', '/api/auth/email/verify', { request_id: sent.request_id, code }, access_token)).status).toBe(422);
  });

  // Each row breaks one rule and leaves the other fields fresh. An empty detail means the text is
  // not compared. The upper-case address shows that e-mail addresses are matched without regard to
  // case.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a password without a digit', { username: 'new-one', email: 'new-one@example.com', phone: '13900000001', password: 'only-letters' }, 422, ''],
    ['a taken user name', { username: 'owner', email: 'new-two@example.com', phone: '13900000002', password: 'secret-pass-1' }, 409, '用户名已存在'],
    ['a registered e-mail address', { username: 'new-three', email: OWNER_EMAIL.toUpperCase(), phone: '13900000003', password: 'secret-pass-1' }, 409, '邮箱已被注册'],
  ])('refuses a registration with %s', async (_n, fields, status, detail) => {
    const answer = await call('POST', '/api/auth/register-with-invite', { invite_code: platform.inviteCode, display_name: '新人', ...fields });
    expect(answer.status).toBe(status);
    if (detail) expect(answer.body.detail).toBe(detail);
  });

  it('refuses a join of a member, of another company\'s member, and past the invitation\'s uses', async () => {
    const owner = await login();
    const same = await call('POST', '/api/auth/join-with-invite', { invite_code: platform.inviteCode }, owner.access_token);
    expect([same.status, same.body.detail]).toEqual([409, '您已是该租户成员']);
    // Membership of another tenant has its own text, so the page can tell it from joining the same
    // tenant twice.
    const elsewhere = await call('POST', '/api/auth/join-with-invite', { invite_code: platform.inviteCodeOf(2) }, owner.access_token);
    expect([elsewhere.status, elsewhere.body.detail]).toEqual([409, '您已属于其他租户']);

    // A state whose invitation has one use, already taken.
    await platform.close();
    // The file is edited between close and start: the new platform reads it on start-up, and no
    // running one can write over the change.
    const file = path.join(dir, 'dev-platform', 'state.json');
    const state = JSON.parse(fs.readFileSync(file, 'utf8')) as { tenants: Array<{ invite: { max_uses: number; used_count: number } }> };
    // The spread keeps the invitation's other fields, its code among them; only the uses change,
    // to one of one.
    state.tenants[0]!.invite = { ...state.tenants[0]!.invite, max_uses: 1, used_count: 1 };
    fs.writeFileSync(file, JSON.stringify(state));
    // Assigned to the shared variable, so that the calls below and the closing in afterAll reach
    // the new server.
    platform = await startDevPlatform({ dataDir: dir, port: 0, log: () => undefined, failurePauseMs: () => 0 });
    const full = await call('POST', '/api/auth/register-with-invite', { invite_code: platform.inviteCode, display_name: '新人', username: 'late', email: 'late@example.com', phone: '13900000009', password: 'secret-pass-1' });
    expect([full.status, full.body.detail]).toEqual([409, '这条邀请的名额已用完']);
    // Sent without a token: the invitation can be looked up before signing in, and a used-up one
    // is reported as not valid.
    expect(((await call('GET', `/api/invites/${platform.inviteCode}`)).body as { is_valid: boolean }).is_valid).toBe(false);
  });
});

describe('development platform sign-in and code limits', () => {
  let dir: string;
  let platform: DevPlatform;
  const call = client(() => platform);
  const login = (username: string, password: string) => call('POST', '/api/auth/login', { username, password });
  const resetCode = (email: string) => call('POST', '/api/auth/password/reset-code', { email });
  // Moves the faked clock on from where it stands, so successive calls add up. The clock does not
  // advance between them, which makes the Retry-After values below exact.
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
  const MINUTE = 60 * 1000;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-limits-'));
    // No codeSending option here, unlike in the block above, so the platform's own sending limits
    // apply.
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined, failurePauseMs: () => 0 });
  });
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Each case starts again at the real time, but the platform's counts and locks stay. A case
  // therefore needs an account that no earlier case has left locked.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['a known account', 'owner'],
    ['an unknown name', 'nobody'],
  ])('locks %s after ten wrong passwords, the right one too, until the lock is over', async (_name, username) => {
    // All ten wrong tries still answer 401; the lock shows from the eleventh on, whichever
    // password is sent.
    for (let i = 0; i < 10; i += 1) expect((await login(username, `wrong-pass-${i}`)).status).toBe(401);
    const locked = await login(username, PASSWORD);
    expect([locked.status, locked.body, locked.retryAfter]).toEqual([429, { detail: SIGN_IN_LOCKED }, '900']);
    // The lock is the account's: another one signs in.
    expect((await login('leader', PASSWORD)).status).toBe(200);
    // At 14 minutes the lock of 900 seconds still holds. At 15 minutes and one second it is over,
    // so the refused try in between did not extend it. The unknown name then gets its usual 401,
    // having locked just like a real account.
    later(14 * MINUTE);
    expect((await login(username, PASSWORD)).status).toBe(429);
    later(MINUTE + 1000);
    expect((await login(username, PASSWORD)).status).toBe(username === 'owner' ? 200 : 401);
  });

  it('forgets wrong passwords older than the window, and a right one clears the count', async () => {
    // Nine wrong tries stay one below the lock. After 16 minutes they no longer count, so the next
    // nine do not add up to eighteen. The right password then clears those, which leaves room for
    // nine more without moving the clock.
    for (let i = 0; i < 9; i += 1) await login('second-owner', 'wrong-pass-1');
    later(16 * MINUTE);
    for (let i = 0; i < 9; i += 1) await login('second-owner', 'wrong-pass-1');
    expect((await login('second-owner', PASSWORD)).status).toBe(200);
    for (let i = 0; i < 9; i += 1) await login('second-owner', 'wrong-pass-1');
    expect((await login('second-owner', PASSWORD)).status).toBe(200);
  });

  it('counts a signed-in account\'s wrong current passwords towards its lock', async () => {
    // Needs "leader" unlocked and leaves it locked, so this case has to run after the lock cases
    // above, which sign in as "leader".
    const { access_token } = (await login('leader', PASSWORD)).body as { access_token: string };
    for (let i = 0; i < 10; i += 1) expect((await call('PUT', '/api/auth/password', { old_password: 'wrong-pass-1', new_password: 'fresh-pass-1' }, access_token)).status).toBe(400);
    // The access token is still accepted, but the lock also covers the password change; otherwise
    // a signed-in session could go on guessing the current password.
    expect((await call('PUT', '/api/auth/password', { old_password: PASSWORD, new_password: 'fresh-pass-1' }, access_token)).status).toBe(429);
    expect((await login('leader', PASSWORD)).status).toBe(429);
  });

  it('lifts the lock of an account whose password is reset by mail', async () => {
    for (let i = 0; i < 10; i += 1) await login('member', 'wrong-pass-1');
    expect((await login('member', PASSWORD)).status).toBe(429);
    // The clock stands still from here on, so the sign-in below succeeds because of the reset and
    // not because the lock ran out.
    const sent = (await resetCode('member@lumaris-dev.invalid')).body;
    expect((await call('POST', '/api/auth/password/reset', { request_id: sent.request_id, code: platform.lastEmailCode(), new_password: 'member-pass-2' })).status).toBe(200);
    expect((await login('member', 'member-pass-2')).status).toBe(200);
  });

  it.each([
    ['an account\'s address', 'second-member@lumaris-dev-second.invalid'],
    ['an address no account has', 'nobody-at-all@lumaris-dev.invalid'],
  ])('spaces codes to %s a minute apart and sends at most five an hour', async (_name, email) => {
    expect((await resetCode(email)).status).toBe(200);
    // The upper-case spelling counts as the same address, so changing case does not get around the
    // minute's wait.
    const soon = await resetCode(email.toUpperCase());
    expect([soon.status, soon.body, soon.retryAfter]).toEqual([429, { detail: CODE_SENDING_LIMITED }, '60']);
    expect((await resetCode('other-address@lumaris-dev.invalid')).status).toBe(200);
    // With the first code at minute 0, these four at minutes 1 to 4 make five. The refused request
    // above does not count towards them.
    for (let i = 0; i < 4; i += 1) {
      later(MINUTE);
      expect((await resetCode(email)).status).toBe(200);
    }
    later(MINUTE);
    const capped = await resetCode(email);
    // Asked at minute 5, the sixth code has to wait until the first is an hour old: 60 - 5 = 55
    // minutes, or 3300 seconds.
    expect([capped.status, capped.retryAfter]).toEqual([429, String(55 * 60)]);
    later(55 * MINUTE);
    expect((await resetCode(email)).status).toBe(200);
  });

  it('limits the verification codes a signed-in account asks for', async () => {
    const { access_token } = (await login('second-owner', PASSWORD)).body as { access_token: string };
    const ask = () => call('POST', '/api/auth/email/verify-code', { current_password: PASSWORD }, access_token);
    expect((await ask()).status).toBe(200);
    // The clock has not moved since the first code, so the minute's spacing refuses the second one
    // although the password is right.
    expect((await ask()).status).toBe(429);
  });
});
