/*
 * Checks who may read a company's team gift history and how it is paged, against a real
 * development platform on a temporary directory. The set-up makes one claim through the endpoint,
 * stops the platform, writes 59 older claims into its state file, then starts it again and signs
 * everyone in anew. The cases only read that shared state, so their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '../index';
import type { DevAdminState } from './admin-state';

const PASSWORD = 'owner-pass-123';
type Answer = { status: number; body: Record<string, unknown> };
type Overview = { total: number; claims: Array<{ id: string; user_name: string; name: string }> };

/**
 * The origin is passed on each call because the restart in the set-up can change the port.
 */
async function call(origin: string, method: string, url: string, token: string, body?: unknown): Promise<Answer> {
  const response = await fetch(`${origin}${url}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the team gift history of the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  const tokens: Record<string, string> = {};
  // Both starts use the same directory, so the second one loads the edited state.
  const start = () => startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
  const signInAll = async () => {
    for (const who of ['owner', 'leader', 'member', 'second-owner']) {
      const answer = await fetch(`${platform.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: who, password: PASSWORD }) });
      tokens[who] = ((await answer.json()) as { access_token: string }).access_token;
    }
  };
  // Without an offset the parameter is left out altogether, which tests the endpoint's default
  // first page.
  const overview = (who: string, offset?: number) => call(platform.origin, 'GET', `/api/model-cloud/team-gifts/overview${offset === undefined ? '' : `?offset=${offset}`}`, tokens[who]!);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-gifts-'));
    platform = await start();
    await signInAll();
    // The owner claims the seeded campaign for real; 59 earlier claims of other campaigns are written into the state.
    const code = platform.seededGiftCode!;
    expect((await call(platform.origin, 'POST', '/api/model-cloud/team-gifts/claim', tokens.owner!, { code, expected_tenant_id: 1 })).status).toBe(200);
    // The platform has to be stopped before its file is edited, so that it cannot overwrite the
    // added claims.
    await platform.close();
    const file = path.join(dir, 'dev-platform', 'state.json');
    const state = JSON.parse(fs.readFileSync(file, 'utf8')) as { admin: DevAdminState };
    // Claim i is dated i minutes after midnight, so a higher number is newer: "claim-old-58" is
    // the newest of these and "claim-old-0" the oldest.
    const earlier = Array.from({ length: 59 }, (_, i) => ({ id: `claim-old-${i}`, campaign_id: 'gift-spring', tenant_id: 1, user_id: 1, amount_cny: '1.00', created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), credit_id: `credit-old-${i}` }));
    state.admin.gift_claims.unshift(...earlier);
    fs.writeFileSync(file, JSON.stringify(state));
    platform = await start();
    await signInAll();
  });
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('pages the history by 50 claims, newest first, for the owner', async () => {
    const first = await overview('owner');
    expect(first.status).toBe(200);
    const page = first.body as unknown as Overview;
    expect(page.total).toBe(60);
    expect(page.claims).toHaveLength(50);
    expect(page.claims[0]!.name).toBe('新春团队礼包');
    expect(page.claims[0]!.user_name).not.toBe('');
    const second = (await overview('owner', 50)).body as unknown as Overview;
    // The first page holds the real claim and "claim-old-58" down to "claim-old-10", 50 in all.
    // The ten left run from 9 down to 0.
    expect(second.claims.map((claim) => claim.id)).toEqual(Array.from({ length: 10 }, (_, i) => `claim-old-${9 - i}`));
  });

  it.each([['a plain member', 'member'], ['a team leader who is no company manager', 'leader']])('refuses %s the history and its claimers', async (_name, who) => {
    const answer = await overview(who);
    // Leading a team is not enough: the leader gets the same 403 as a plain member, and the body
    // carries nothing but the refusal.
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ detail: '只有企业所有者或管理员可以执行此操作' });
  });

  it("answers another company's owner with that company's empty history", async () => {
    // The 60 claims belong to tenant 1. A total of 0 shows that the count, and not just the list,
    // is limited to the caller's own company.
    expect((await overview('second-owner')).body).toMatchObject({ tenant_id: 2, total: 0, claims: [] });
  });
});
