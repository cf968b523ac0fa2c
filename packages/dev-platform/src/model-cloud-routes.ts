// The model cloud area: official models, the company wallet, channel keys, work items of
// agent sessions and their billed calls.
import crypto from 'node:crypto';
import { z } from 'zod';
import { memberBudget, memberWalletJson } from './admin/member-budget';
import { DEV_MODELS, keyJson, modelJson, requestJson, workJson } from './catalogue';
import type { PlatformCore } from './core';
import { fail, route, strict, type Routed } from './http';
import { sha256, type DevKey, type DevUser, type DevWorkItem } from './state';

const text = (min: number, max: number) => z.string().min(min).max(max);
/**
 * Each object is strict, so an unknown field is refused, not ignored. A budget limit is a decimal
 * string: "9999999.99" passes, "1.234" and "-1" do not, and null stands for no limit. `empty`
 * accepts a request that carries no body.
 */
const schemas = {
  issueKey: z.strictObject({ model_id: text(1, 100), payer: z.literal('company') }),
  work: z.strictObject({ key_id: z.uuid(), reference: text(1, 128), label: text(1, 200) }),
  credentials: z.strictObject({ key_id: z.uuid() }),
  budget: z.strictObject({
    expected_version: z.number().int().positive(),
    limit_cny: z.string().regex(/^[0-9]{1,7}(\.[0-9]{1,2})?$/).nullable(),
  }),
  empty: z.undefined(),
};
const payerQuery = z.strictObject({ payer: z.literal('company') });
/** Requests per page, newest first; a full page means more may follow. */
const USAGE_PAGE = 50;

/** An organisation agent of the caller's company, whose calls only the company's managers read. */
function agentProfileOf(core: PlatformCore, user: DevUser, id: number) {
  // The role is checked before the lookup, so a plain member gets 403 whether or not the id
  // exists. A profile of another company gives a manager the same 404 as an unknown one.
  if (user.tenant_role !== 'OWNER' && user.tenant_role !== 'ADMIN') fail(403, '只有企业所有者或管理员可以查看组织智能体的消费明细');
  const profile = core.state.admin?.profiles.find((candidate) => candidate.id === id && candidate.tenant_id === user.tenant_id);
  if (!profile) return fail(404, '智能体不存在');
  return profile;
}

/**
 * An unknown key, a revoked one and somebody else's all give the same 404, so the answer does not
 * tell them apart. The `!` on the return relies on `fail` not coming back.
 */
function ownKey(core: PlatformCore, user: DevUser, keyId: string): DevKey {
    const key = core.state.keys.find((candidate) => candidate.id === keyId && !candidate.revoked && candidate.user_id === user.id);
    if (!key) fail(404, '密钥不存在或已撤销');
    return key!;
  }

  /**
   * A work item has no owner field: it belongs to whoever owns its key. Revoked keys count here,
   * unlike in ownKey, so a work item stays readable and its budget editable after its key is
   * revoked.
   */
  function ownWork(core: PlatformCore, user: DevUser, workId: string): DevWorkItem {
    const work = core.state.work_items.find((candidate) => candidate.id === workId);
    if (!work || !core.state.keys.some((key) => key.id === work.key_id && key.user_id === user.id)) fail(404, '工作项不存在');
    return work!;
  }

  /**
   * The wallet is also found through the key. Revoking keeps the key in state, so the lookup still
   * works afterwards; the empty string covers a key that is not there.
   */
  function walletOfWork(core: PlatformCore, work: DevWorkItem): string {
    return core.state.keys.find((key) => key.id === work.key_id)?.wallet_id ?? '';
  }

/**
 * Builds the route table over one shared `core`. Handlers change the objects in `core.state` in
 * place and call `core.save()` afterwards, so a new handler that changes state has to save too.
 */
export function modelCloudRoutes(core: PlatformCore): Routed[] {
  // Checks the shape only: 36 hex digits or hyphens in any order. An id that passes without being
  // a real UUID ends in the 404 of the lookup. The parentheses make it match[1].
  const uuid = '([0-9a-fA-F-]{36})';
  return [
      route('GET', '/api/model-cloud/models', (ctx) => {
        const user = core.signedIn(ctx);
        const tenant = core.tenantOf(user);
        strict(payerQuery, ctx.query, 'query');
        // A member is offered the models an administrator opened to them.
        const allowed = new Set(memberBudget(core.state, tenant, user).modelIds);
        return { models: DEV_MODELS.filter((model) => allowed.has(model.id)).map(modelJson) };
      }),
      route('GET', '/api/model-cloud/wallet', (ctx) => {
        const user = core.signedIn(ctx);
        const tenant = core.tenantOf(user);
        // `include_access` may be left out or be "true"; "false" is refused by the schema.
        const query = strict(z.strictObject({ payer: z.literal('company'), include_access: z.literal('true').optional() }), ctx.query, 'query');
        return memberWalletJson(core.state, tenant, user, query.include_access === 'true');
      }),
      route('GET', '/api/model-cloud/keys', (ctx) => {
        const user = core.signedIn(ctx);
        core.noQuery(ctx);
        return { keys: core.state.keys.filter((key) => key.user_id === user.id && !key.revoked).map(keyJson) };
      }),
      route('POST', '/api/model-cloud/keys', (ctx) => {
        const user = core.signedIn(ctx);
        const tenant = core.tenantOf(user);
        core.noQuery(ctx);
        const input = strict(schemas.issueKey, ctx.body);
        const model = DEV_MODELS.find((candidate) => candidate.id === input.model_id);
        if (!model) fail(404, '该官方模型未开放');
        // 24 random bytes become 32 base64url characters. State keeps just the SHA-256 hash, so
        // this response is where the caller gets the plain key; it cannot be read back later.
        const apiKey = `lmdev-${crypto.randomBytes(24).toString('base64url')}`;
        const key: DevKey = {
          id: crypto.randomUUID(),
          hash: sha256(apiKey),
          user_id: user.id,
          model_id: model!.id,
          wallet_id: tenant.wallet_id,
          created_at: new Date().toISOString(),
          revoked: false,
        };
        core.state.keys.push(key);
        core.save();
        // The base address each official client expects: the anthropic one adds "/v1/messages" itself.
        const baseUrl = model!.protocol === 'anthropic' ? `${core.origin}/model/anthropic` : `${core.origin}/model/openai/v1`;
        return { key_id: key.id, api_key: apiKey, base_url: baseUrl, model: modelJson(model!) };
      }),
      route('DELETE', `/api/model-cloud/keys/${uuid}`, (ctx, match) => {
        const user = core.signedIn(ctx);
        core.noQuery(ctx);
        strict(schemas.empty, ctx.body);
        // Revoking sets a flag and keeps the record, because work item ownership, wallets and
        // usage lists are all resolved through it. A second DELETE of the same key gets 404, since
        // ownKey skips revoked keys.
        ownKey(core, user, match[1]!).revoked = true;
        core.save();
        return { ok: true };
      }),
      route('GET', '/api/model-cloud/requests', (ctx) => {
        const user = core.signedIn(ctx);
        const query = strict(
          z.strictObject({
            payer: z.literal('company'),
            actor_user_id: z.string().regex(/^[1-9][0-9]*$/).optional(),
            agent_profile_id: z.string().regex(/^[1-9][0-9]*$/).optional(),
            before: z.uuid().optional(),
          }),
          ctx.query,
          'query',
        );
        // Without a filter everyone reads their own calls; a company's managers may read those
        // of any member of the company, and those of an organisation agent by its profile.
        const profile = query.agent_profile_id ? agentProfileOf(core, user, Number(query.agent_profile_id)) : null;
        // The agent profile wins: when both filters are given, `actor_user_id` is ignored. Asking
        // for one's own id is the same as giving no filter and needs no manager role.
        const actor = profile ? profile.user_id : query.actor_user_id ? Number(query.actor_user_id) : user.id;
        if (actor !== user.id && !profile) {
          const manager = user.tenant_role === 'OWNER' || user.tenant_role === 'ADMIN';
          if (!manager) fail(403, '只有企业所有者或管理员可以查看其他成员的消费明细');
          if (!core.state.users.some((person) => person.id === actor && person.tenant_id === user.tenant_id)) fail(404, '成员不存在');
        }
        const wallet = user.tenant_id === null ? null : core.tenantOf(user).wallet_id;
        // Revoked keys stay in this set so that their past calls remain listed. The wallet test
        // leaves out calls made with keys on another wallet; a user without a company has no
        // wallet to compare, so all of the actor's keys count.
        const keys = new Set(core.state.keys.filter((key) => key.user_id === actor && (wallet === null || key.wallet_id === wallet)).map((key) => key.id));
        let list = core.state.requests.filter((request) => request.user_id === actor && keys.has(request.key_id));
        if (query.before) {
          // The list runs oldest first, and `before` is the last id of the previous page. With 120
          // calls the first page gives indexes 119 to 70; `before` set to the id at 70 keeps 0 to
          // 69, and the next page gives 69 to 20. An unknown id gives an empty page, not the first
          // one again.
          const at = list.findIndex((request) => request.id === query.before);
          list = at < 0 ? [] : list.slice(0, at);
        }
        return { requests: list.slice(-USAGE_PAGE).reverse().map((request) => (profile ? { ...requestJson(request), source: 'remote', agent_profile_id: profile.id } : requestJson(request))) };
      }),
      route('GET', '/api/model-cloud/work-items', (ctx) => {
        const user = core.signedIn(ctx);
        strict(payerQuery, ctx.query, 'query');
        const mine = new Set(core.state.keys.filter((key) => key.user_id === user.id).map((key) => key.id));
        return { work_items: core.state.work_items.filter((work) => mine.has(work.key_id)).map((work) => workJson(walletOfWork(core, work), work)) };
      }),
      route('POST', '/api/model-cloud/work-items', (ctx) => {
        const user = core.signedIn(ctx);
        core.noQuery(ctx);
        const input = strict(schemas.work, ctx.body);
        ownKey(core, user, input.key_id);
        // Creation is idempotent per key and reference: a repeated POST returns the existing item
        // with its first label, version and budget, and the new label is dropped.
        let work = core.state.work_items.find((candidate) => candidate.key_id === input.key_id && candidate.reference === input.reference);
        if (!work) {
          work = {
            id: crypto.randomUUID(),
            key_id: input.key_id,
            reference: input.reference,
            label: input.label,
            version: 1,
            limit_cny: null,
            used_cny: '0.00',
            created_at: new Date().toISOString(),
            key_hashes: [],
          };
          core.state.work_items.push(work);
          core.save();
        }
        return workJson(walletOfWork(core, work), work);
      }),
      route('POST', `/api/model-cloud/work-items/${uuid}/credentials`, (ctx, match) => {
        const user = core.signedIn(ctx);
        core.noQuery(ctx);
        const input = strict(schemas.credentials, ctx.body);
        const work = ownWork(core, user, match[1]!);
        if (work.key_id !== input.key_id) fail(409, '工作项不属于该密钥');
        // ownWork lets an item through even if its key was revoked, so this second check is what
        // stops new credentials for it.
        ownKey(core, user, input.key_id);
        const apiKey = `lmwork-${crypto.randomBytes(24).toString('base64url')}`;
        // Added to the list, not swapped in: hashes of credentials issued earlier for this item
        // stay.
        work.key_hashes.push(sha256(apiKey));
        core.save();
        return { api_key: apiKey };
      }),
      route('PUT', `/api/model-cloud/work-items/${uuid}/budget`, (ctx, match) => {
        const user = core.signedIn(ctx);
        core.noQuery(ctx);
        const input = strict(schemas.budget, ctx.body);
        const work = ownWork(core, user, match[1]!);
        // Guards against lost updates. If two clients both read version 1, the first PUT stores
        // its limit and makes it 2; the second still sends 1 and gets 409 without changing
        // anything.
        if (work.version !== input.expected_version) fail(409, '工作项已被修改，请刷新');
        work.limit_cny = input.limit_cny;
        work.version += 1;
        core.save();
        return workJson(walletOfWork(core, work), work);
      }),
      route('GET', `/api/model-cloud/work-items/${uuid}/requests`, (ctx, match) => {
        const user = core.signedIn(ctx);
        core.noQuery(ctx);
        const work = ownWork(core, user, match[1]!);
        const requests = core.state.requests.filter((request) => request.work_id === work.id).map(requestJson);
        return { work: workJson(walletOfWork(core, work), work), total: requests.length, requests, resume_allowed: false, resume_blocked_reason: null };
      }),
      route('POST', `/api/model-cloud/work-items/${uuid}/resume`, (ctx, match) => {
        const user = core.signedIn(ctx);
        core.noQuery(ctx);
        strict(schemas.empty, ctx.body);
        // Called for its 404 alone: a stranger's item is reported as missing before the fixed 409
        // is given.
        ownWork(core, user, match[1]!);
        return fail(409, '该工作项没有可恢复的远程任务');
      }),
      route('DELETE', '/api/model-io/sessions/([^/]{1,400})', (ctx, match) => {
        const user = core.signedIn(ctx);
        core.noQuery(ctx);
        strict(schemas.empty, ctx.body);
        let reference: string;
        try {
          // A reference containing a slash must arrive as %2F, as the route takes a single path
          // segment. Malformed escapes such as "%E0%A4%A" make decodeURIComponent throw, which
          // becomes a 422.
          reference = decodeURIComponent(match[1]!);
        } catch {
          return fail(422, '会话 id 无效');
        }
        // Counts the calls newly hidden, so repeating the DELETE answers 0. The records stay in
        // state with a flag set, and an unknown session also answers 0, not 404.
        let hidden = 0;
        for (const request of core.state.requests) {
          if (request.user_id === user.id && request.session_reference === reference && !request.io_hidden) {
            request.io_hidden = true;
            hidden += 1;
          }
        }
        core.save();
        return { hidden };
      }),
  ];
}
