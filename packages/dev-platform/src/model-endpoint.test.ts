// The model endpoint as the official clients see it, its answers to bad input, and the
// separation of the two seeded companies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANTHROPIC_DEV_MODEL_ID, DevPlatform, startDevPlatform } from './index';
import { echoReply } from './model-wire';

/**
 * Given to the platform as the owner password at start; the three accounts used below all log in
 * with it.
 */
const PASSWORD = 'owner-pass-123';
type Issued = { api_key: string; base_url: string; key_id: string };

// The tests share one running platform, and its keys, calls and bills pile up from test to test.
// That is why billing checks compare with a count taken beforehand instead of a fixed number.
describe('development platform model endpoint', () => {
  let dir: string;
  let platform: DevPlatform;
  const tokens: Record<string, string> = {};
  // Sends a JSON request to the platform's own API and returns status and parsed body without
  // throwing on a refusal, so tests can check a 404 or 422 directly. It parses each answer as
  // JSON, so it suits routes that reply with JSON. Without `auth` no authorization header is sent,
  // which the login calls need.
  const call = async (method: string, url: string, body?: unknown, auth?: string) => {
    const response = await fetch(`${platform.origin}${url}`, {
      method,
      headers: { ...(auth ? { authorization: `Bearer ${auth}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // Issues a fresh key for the named account. The status is not checked: a refused request would
  // show up later as an undefined key or base address in the client.
  const issue = async (model_id: string, who = 'owner') => (await call('POST', '/api/model-cloud/keys', { model_id, payer: 'company' }, tokens[who])).body as Issued;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-models-'));
    // Port 0 lets the system pick a free port, so parallel runs do not collide; `platform.origin`
    // then tells the real address. The temporary directory starts the records from nothing but the
    // seed.
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
    for (const username of ['owner', 'second-owner', 'second-member']) {
      // Logging in goes through `call`, which reads `platform.origin`, so it has to come after the
      // start. The tokens are kept by username for `call` and `issue`.
      tokens[username] = ((await call('POST', '/api/auth/login', { username, password: PASSWORD })).body as { access_token: string }).access_token;
    }
  });
  afterAll(async () => {
    // Closed before its directory is removed, so the platform is not left running over deleted
    // files.
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Three kinds of input: plain words come back behind the echo prefix; the time line, workspace
  // state and working directory in front of the words are dropped; a title request gets the first
  // ten characters of the user's message, with no prefix. In the last case 帮我整理本周的会议纪 is exactly
  // ten characters.
  it.each([
    ['你好', '回声：你好'],
    ['**当前时间: 2026/12/28 09:00**\n\n<workspace_state>\n项目: 默认\n</workspace_state>\n\n<working_directory>/w</working_directory>\n\n读一下 a.md', '回声：读一下 a.md'],
    ['根据用户的第一条消息，生成一个简短的对话标题（10字以内）。\n\n用户消息：帮我整理本周的会议纪要并发给大家', '帮我整理本周的会议纪'],
  ])('echoes the words the user typed, past the turn context and a title request: %j', (text, reply) => {
    expect(echoReply(text)).toBe(reply);
  });

  it('serves the official anthropic client on the base address it issues', async () => {
    const issued = await issue(ANTHROPIC_DEV_MODEL_ID);
    // `maxRetries: 0` makes each refusal or failure surface at once; the client would otherwise
    // repeat some of them by itself. The base address is passed on exactly as issued, since the
    // client appends "/v1/messages" to it.
    const anthropic = new Anthropic({ apiKey: issued.api_key, baseURL: issued.base_url, maxRetries: 0 });
    const message = await anthropic.messages.create({ model: ANTHROPIC_DEV_MODEL_ID, max_tokens: 64, messages: [{ role: 'user', content: '你好' }] });
    expect(message.content).toEqual([{ type: 'text', text: '回声：你好' }]);
    // The client takes `_request_id` from a response header, not from the message body, so this
    // checks that the header is sent.
    expect(message._request_id).toMatch(/^req_/);
    // `finalText` puts the answer together from the stream's events, so it comes out right only if
    // their order and shape are what the client expects.
    const streamed = await anthropic.messages.stream({ model: ANTHROPIC_DEV_MODEL_ID, max_tokens: 64, messages: [{ role: 'user', content: '流' }] }).finalText();
    expect(streamed).toBe('回声：流');
    // The list holds the model the key was issued for and not the whole catalogue.
    expect((await anthropic.models.list()).data.map((model) => model.id)).toEqual([ANTHROPIC_DEV_MODEL_ID]);
    // The catch turns the rejection into a value that can be inspected. Should the call succeed by
    // mistake, the message itself lands in `unknown` and the class check fails.
    const unknown = await anthropic.messages.create({ model: 'no-such-model', max_tokens: 8, messages: [{ role: 'user', content: 'x' }] }).catch((error: unknown) => error);
    expect(unknown).toBeInstanceOf(Anthropic.NotFoundError);
    // This client's `error` is the whole response body, hence the nested `error.error`. The OpenAI
    // client keeps just the inner object, which is why its checks below look one level flatter.
    expect((unknown as InstanceType<typeof Anthropic.NotFoundError>).error).toMatchObject({ type: 'error', error: { type: 'not_found_error' } });
    expect((unknown as InstanceType<typeof Anthropic.NotFoundError>).requestID).toMatch(/^req_/);
  });

  it('serves the official openai client on the base address it issues', async () => {
    const issued = await issue(RECOMMENDED_MODEL_ID);
    // The issued address already ends in "/v1" here, because this client appends
    // "/chat/completions" directly.
    const openai = new OpenAI({ apiKey: issued.api_key, baseURL: issued.base_url, maxRetries: 0 });
    const completion = await openai.chat.completions.create({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: 'hi' }] });
    expect(completion.choices[0]!.message.content).toBe('回声：hi');
    expect(completion._request_id).toMatch(/^req_/);
    expect((await openai.models.list()).data.map((model) => model.id)).toEqual([RECOMMENDED_MODEL_ID]);
    const unknown = await openai.chat.completions.create({ model: 'no-such-model', messages: [{ role: 'user', content: 'x' }] }).catch((error: unknown) => error);
    expect(unknown).toBeInstanceOf(OpenAI.NotFoundError);
    // The openai client copies `code` from the error body, so this proves the body's shape as well
    // as the 404 status.
    expect((unknown as InstanceType<typeof OpenAI.NotFoundError>).code).toBe('model_not_found');
  });

  it('takes a key on the endpoint of its own protocol only', async () => {
    const openaiKey = await issue(RECOMMENDED_MODEL_ID);
    const anthropicKey = await issue(ANTHROPIC_DEV_MODEL_ID);
    // Each client gets the key of one protocol and the address of the other. The model matches the
    // key, so the 401 can come only from the key being used on the wrong endpoint. A right key
    // with the wrong model is a 403 instead, tested further down.
    const viaAnthropic = new Anthropic({ apiKey: openaiKey.api_key, baseURL: anthropicKey.base_url, maxRetries: 0 });
    await expect(viaAnthropic.messages.create({ model: RECOMMENDED_MODEL_ID, max_tokens: 8, messages: [{ role: 'user', content: 'x' }] })).rejects.toBeInstanceOf(Anthropic.AuthenticationError);
    const viaOpenAi = new OpenAI({ apiKey: anthropicKey.api_key, baseURL: openaiKey.base_url, maxRetries: 0 });
    await expect(viaOpenAi.chat.completions.create({ model: ANTHROPIC_DEV_MODEL_ID, messages: [{ role: 'user', content: 'x' }] })).rejects.toBeInstanceOf(OpenAI.AuthenticationError);
  });

  it('answers bad input with the status it deserves', async () => {
    const issued = await issue(RECOMMENDED_MODEL_ID);
    // Raw fetch, because the official client would serialise a proper request object and could not
    // send these bodies.
    const post = (body: string | Uint8Array) =>
      fetch(`${issued.base_url}/chat/completions`, { method: 'POST', headers: { authorization: `Bearer ${issued.api_key}`, 'content-type': 'application/json' }, body });
    // Both bodies are valid JSON but not objects: `null` would break a bare property read, and an
    // array has no named fields. Each must end in a 400, not a server error.
    expect((await post('null')).status).toBe(400);
    expect((await post('[1]')).status).toBe(400);
    // Five MiB of spaces (byte 32), that is 5,242,880 bytes. It is not a JSON document either, so
    // the 413 shows that size decides the answer, not the parse.
    const tooLarge = await post(new Uint8Array(5 * 1024 * 1024).fill(32));
    expect(tooLarge.status).toBe(413);
    const query = await call('GET', '/api/model-cloud/models?payer=personal', undefined, tokens.owner);
    expect(query.status).toBe(422);
    // The location begins with "query", the name the route passes to `strict`, followed by the
    // field at fault.
    expect((query.body.detail as Array<{ loc: string[] }>)[0]!.loc).toEqual(['query', 'payer']);
  });

  it('keeps each company to its own records', async () => {
    const secondKey = await issue(RECOMMENDED_MODEL_ID, 'second-member');
    // This is the one model call made by the second company in these tests; the record count and
    // the wallet amount below both rest on it.
    await new OpenAI({ apiKey: secondKey.api_key, baseURL: secondKey.base_url, maxRetries: 0 }).chat.completions.create({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: '二' }] });
    const theirs = (await call('GET', '/api/model-cloud/requests?payer=company&actor_user_id=3', undefined, tokens['second-owner'])).body.requests as Array<{ actor_user_id: number }>;
    // User 3 is the second company's member. Its owner may read that member's calls, and the
    // single id proves that there is exactly one record.
    expect(theirs.map((request) => request.actor_user_id)).toEqual([3]);
    // The same query from the first company's owner gives 404, not 403: the role is sufficient,
    // but user 3 is not in that company and is treated as missing.
    expect((await call('GET', '/api/model-cloud/requests?payer=company&actor_user_id=3', undefined, tokens.owner)).status).toBe(404);
    const firstOwner = (await call('GET', '/api/model-cloud/requests?payer=company', undefined, tokens.owner)).body.requests as Array<{ actor_user_id: number }>;
    // The owner's calls from the tests above are in this list, as the platform is shared. The
    // length check keeps the `every` below from passing on an empty list.
    expect(firstOwner.length).toBeGreaterThan(0);
    expect(firstOwner.every((request) => request.actor_user_id === 1)).toBe(true);
    expect((await call('GET', '/api/tenants/current', undefined, tokens['second-member'])).body).toMatchObject({ id: 2 });
    expect((await call('GET', '/api/teams/2/members', undefined, tokens.owner)).status).toBe(404);
    // Its two people and its organisation agent.
    expect(((await call('GET', '/api/teams/2/members', undefined, tokens['second-member'])).body.members as unknown[]).length).toBe(3);
    const company = (await call('GET', '/api/model-cloud/company/members', undefined, tokens['second-owner'])).body;
    // The member's one short call costs 0.01, and none of the first company's many calls show up
    // in this wallet.
    expect(company.wallet).toMatchObject({ id: 'tenant:2', used_cny: '0.01' });
    // The key exists but belongs to a member of the other company, so ownKey answers as if it did
    // not.
    const work = (await call('POST', '/api/model-cloud/work-items', { key_id: secondKey.key_id, reference: 'r', label: 'l' }, tokens.owner));
    expect(work.status).toBe(404);
  });

  describe('as the official clients expect it', () => {
    it('names each refusal with the type and code its protocol uses', async () => {
      const openaiKey = await issue(RECOMMENDED_MODEL_ID);
      const anthropicKey = await issue(ANTHROPIC_DEV_MODEL_ID);
      const openai = new OpenAI({ apiKey: openaiKey.api_key, baseURL: openaiKey.base_url, maxRetries: 0 });
      // A key the platform never issued. The type and code are checked besides the class, since
      // the client derives the class from the 401 status alone.
      const badOpenAi = await new OpenAI({ apiKey: 'sk-wrong', baseURL: openaiKey.base_url, maxRetries: 0 }).models.list().catch((error: unknown) => error);
      expect(badOpenAi).toBeInstanceOf(OpenAI.AuthenticationError);
      expect(badOpenAi).toMatchObject({ type: 'invalid_request_error', code: 'invalid_api_key' });
      const badAnthropic = await new Anthropic({ apiKey: 'sk-wrong', baseURL: anthropicKey.base_url, maxRetries: 0 }).models.list().catch((error: unknown) => error);
      expect(badAnthropic).toBeInstanceOf(Anthropic.AuthenticationError);
      expect((badAnthropic as InstanceType<typeof Anthropic.AuthenticationError>).error).toMatchObject({ error: { type: 'authentication_error' } });

      // A model of the other protocol with this key: a right, not money.
      const mismatch = await openai.chat.completions.create({ model: ANTHROPIC_DEV_MODEL_ID, messages: [{ role: 'user', content: 'x' }] }).catch((error: unknown) => error);
      expect(mismatch).toBeInstanceOf(OpenAI.PermissionDeniedError);
      expect(mismatch).toMatchObject({ type: 'invalid_request_error', code: 'permission_denied' });
      const anthropicMismatch = await new Anthropic({ apiKey: anthropicKey.api_key, baseURL: anthropicKey.base_url, maxRetries: 0 }).messages
        .create({ model: RECOMMENDED_MODEL_ID, max_tokens: 8, messages: [{ role: 'user', content: 'x' }] })
        .catch((error: unknown) => error);
      expect(anthropicMismatch).toBeInstanceOf(Anthropic.PermissionDeniedError);
      expect((anthropicMismatch as InstanceType<typeof Anthropic.PermissionDeniedError>).error).toMatchObject({ error: { type: 'permission_error' } });

      // A spent budget is a quota refusal in both protocols.
      for (const issued of [openaiKey, anthropicKey]) {
        // The key id in the reference keeps the two work items apart, and the version returned
        // here is the one the budget update must quote.
        const work = (await call('POST', '/api/model-cloud/work-items', { key_id: issued.key_id, reference: `quota-${issued.key_id}`, label: '额度' }, tokens.owner)).body as { id: string; version: number };
        // The limit is as small as a budget can be above zero. Nothing is used when the first call
        // arrives, so it is served; its cost uses the limit up and the second call is refused.
        await call('PUT', `/api/model-cloud/work-items/${work.id}/budget`, { expected_version: work.version, limit_cny: '0.01' }, tokens.owner);
        // The calls must go out with the work item's own key, not the one it was created under,
        // for them to count against its budget.
        const workKey = ((await call('POST', `/api/model-cloud/work-items/${work.id}/credentials`, { key_id: issued.key_id }, tokens.owner)).body as { api_key: string }).api_key;
        if (issued === openaiKey) {
          const client = new OpenAI({ apiKey: workKey, baseURL: issued.base_url, maxRetries: 0 });
          await client.chat.completions.create({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: '一次' }] });
          const spent = await client.chat.completions.create({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: '两次' }] }).catch((error: unknown) => error);
          expect(spent).toBeInstanceOf(OpenAI.PermissionDeniedError);
          // A spent budget has the same 403 status as a model mismatch, so the type and code are
          // what let a client tell them apart: `insufficient_quota` here, `permission_denied`
          // above.
          expect(spent).toMatchObject({ type: 'insufficient_quota', code: 'insufficient_quota', message: expect.stringContaining('额度已用完') });
        } else {
          const client = new Anthropic({ apiKey: workKey, baseURL: issued.base_url, maxRetries: 0 });
          await client.messages.create({ model: ANTHROPIC_DEV_MODEL_ID, max_tokens: 8, messages: [{ role: 'user', content: '一次' }] });
          const spent = await client.messages.create({ model: ANTHROPIC_DEV_MODEL_ID, max_tokens: 8, messages: [{ role: 'user', content: '两次' }] }).catch((error: unknown) => error);
          expect(spent).toBeInstanceOf(Anthropic.PermissionDeniedError);
          // The Anthropic counterpart has no code field; `billing_error` against
          // `permission_error` makes the distinction.
          expect((spent as InstanceType<typeof Anthropic.PermissionDeniedError>).error).toMatchObject({ error: { type: 'billing_error' } });
        }
      }
    });

    it('validates a call as the protocol does, with a 400 in its error shape', async () => {
      const openaiKey = await issue(RECOMMENDED_MODEL_ID);
      const anthropicKey = await issue(ANTHROPIC_DEV_MODEL_ID);
      const openai = new OpenAI({ apiKey: openaiKey.api_key, baseURL: openaiKey.base_url, maxRetries: 0 });
      const anthropic = new Anthropic({ apiKey: anthropicKey.api_key, baseURL: anthropicKey.base_url, maxRetries: 0 });
      const before = platform.billedRequests().length;
      // Each case has a name, a call and the field the refusal must point to. The name's prefix
      // picks the error class to expect, so a new case has to start with "openai" or "anthropic".
      // The casts let bodies through that the clients' own types would reject.
      const cases: Array<[string, () => Promise<unknown>, string]> = [
        ['openai without messages', () => openai.chat.completions.create({ model: RECOMMENDED_MODEL_ID } as unknown as OpenAI.ChatCompletionCreateParamsNonStreaming), 'messages'],
        ['openai with empty messages', () => openai.chat.completions.create({ model: RECOMMENDED_MODEL_ID, messages: [] }), 'messages'],
        ['openai without model', () => openai.chat.completions.create({ messages: [{ role: 'user', content: 'x' }] } as unknown as OpenAI.ChatCompletionCreateParamsNonStreaming), 'model'],
        ['anthropic without max_tokens', () => anthropic.messages.create({ model: ANTHROPIC_DEV_MODEL_ID, messages: [{ role: 'user', content: 'x' }] } as unknown as Anthropic.MessageCreateParamsNonStreaming), 'max_tokens'],
        ['anthropic with a bad role', () => anthropic.messages.create({ model: ANTHROPIC_DEV_MODEL_ID, max_tokens: 8, messages: [{ role: 'system' as 'user', content: 'x' }] }), 'messages.0.role'],
      ];
      for (const [name, send, param] of cases) {
        // Sent one after another within a single test; the name passed to each `expect` tells
        // which case failed.
        const error = await send().catch((caught: unknown) => caught);
        if (name.startsWith('openai')) {
          expect(error, name).toBeInstanceOf(OpenAI.BadRequestError);
          expect(error, name).toMatchObject({ type: 'invalid_request_error', param });
        } else {
          expect(error, name).toBeInstanceOf(Anthropic.BadRequestError);
          // The Anthropic error body has no `param`, so the field's name is looked for in the
          // message text instead.
          expect((error as InstanceType<typeof Anthropic.BadRequestError>).error, name).toMatchObject({ type: 'error', error: { type: 'invalid_request_error', message: expect.stringContaining(param) } });
        }
      }
      // A refused call is not billed.
      expect(platform.billedRequests().length).toBe(before);
    });

    type OpenAiBody = OpenAI.ChatCompletionCreateParamsNonStreaming;
    type AnthropicBody = Anthropic.MessageCreateParamsNonStreaming;
    // Issues two fresh keys and returns one sender per protocol, each with a valid minimal call as
    // its default.
    const clients = async () => {
      const openaiKey = await issue(RECOMMENDED_MODEL_ID);
      const anthropicKey = await issue(ANTHROPIC_DEV_MODEL_ID);
      const openai = new OpenAI({ apiKey: openaiKey.api_key, baseURL: openaiKey.base_url, maxRetries: 0 });
      // With a time-out of its own the client sends a large max_tokens without streaming.
      const anthropic = new Anthropic({ apiKey: anthropicKey.api_key, baseURL: anthropicKey.base_url, maxRetries: 0, timeout: 60_000 });
      return {
        // `body` is spread last, so a case overrides just what it tests. A field set to undefined
        // replaces the default and is then dropped by JSON serialisation, which is how a case
        // sends no messages at all.
        chat: (body: Record<string, unknown>) => openai.chat.completions.create({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: 'x' }], ...body } as OpenAiBody),
        say: (body: Record<string, unknown>) => anthropic.messages.create({ model: ANTHROPIC_DEV_MODEL_ID, max_tokens: 8, messages: [{ role: 'user', content: 'x' }], ...body } as AnthropicBody),
      };
    };
    type Clients = Awaited<ReturnType<typeof clients>>;

    // Several cases sit one step past a limit: 32001 against 32000, 64001 against 64000, n 0
    // against 1. The temperature ceilings differ, 2 for openai and 1 for anthropic. The cases with
    // model "nope" and no messages have two faults; a 400 about messages, not a 404, shows that
    // the body is checked before the model is looked up.
    it.each<[string, (c: Clients) => Promise<unknown>, string, string]>([
      ['openai: a message role "wizard"', (c) => c.chat({ messages: [{ role: 'wizard', content: 'x' }] }), 'messages.0.role', '参数无效: messages.0.role 必须是 system、developer、user、assistant、tool、function 之一'],
      ['openai: content 42', (c) => c.chat({ messages: [{ role: 'user', content: 42 }] }), 'messages.0.content', '参数无效: messages.0.content 应为字符串或内容块数组'],
      ['openai: temperature 9', (c) => c.chat({ temperature: 9 }), 'temperature', '参数无效: temperature 不能大于 2'],
      ['openai: n 0', (c) => c.chat({ n: 0 }), 'n', '参数无效: n 不能小于 1'],
      ['openai: max_tokens above the model\'s output limit', (c) => c.chat({ max_tokens: 32001 }), 'max_tokens', '参数无效: max_tokens 不能大于该模型的输出上限 32000'],
      ['openai: messages of the wrong type', (c) => c.chat({ messages: 'hi' }), 'messages', '参数无效: messages 应为数组'],
      ['openai: an unknown model without messages', (c) => c.chat({ model: 'nope', messages: undefined }), 'messages', '缺少必填参数: messages'],
      ['anthropic: a first message from the assistant', (c) => c.say({ messages: [{ role: 'assistant', content: '你好' }, { role: 'user', content: 'x' }] }), 'messages.0.role', '参数无效: messages.0.role 第一条消息必须是 user'],
      ['anthropic: temperature 3', (c) => c.say({ temperature: 3 }), 'temperature', '参数无效: temperature 不能大于 1'],
      ['anthropic: max_tokens above the model\'s 64,000', (c) => c.say({ max_tokens: 64001 }), 'max_tokens', '参数无效: max_tokens 不能大于该模型的输出上限 64000'],
      ['anthropic: an unknown model without messages', (c) => c.say({ model: 'nope', messages: undefined }), 'messages', '缺少必填参数: messages'],
    ])('refuses %s with a 400 naming the field, before the model lookup, and bills nothing', async (name, send, param, message) => {
      const c = await clients();
      const before = platform.billedRequests().length;
      const error = await send(c).catch((caught: unknown) => caught);
      if (name.startsWith('openai')) {
        expect(error).toBeInstanceOf(OpenAI.BadRequestError);
        // `toEqual` fixes the whole inner error, including a null `code`, so an extra or renamed
        // field fails the test.
        expect((error as InstanceType<typeof OpenAI.BadRequestError>).error).toEqual({ message, type: 'invalid_request_error', param, code: null });
      } else {
        expect(error).toBeInstanceOf(Anthropic.BadRequestError);
        expect((error as InstanceType<typeof Anthropic.BadRequestError>).error).toMatchObject({ type: 'error', error: { type: 'invalid_request_error', message } });
      }
      expect(platform.billedRequests().length).toBe(before);
    });

    it('serves and bills the same calls within the limits', async () => {
      const c = await clients();
      const before = platform.billedRequests().length;
      // The accepting side of the refusals above: temperature 2, n 1 and max_tokens 32000 are the
      // limits themselves, so the bounds are inclusive. It also covers the developer role and
      // content given as blocks.
      await c.chat({ temperature: 2, n: 1, max_tokens: 32000, messages: [{ role: 'developer', content: '简洁' }, { role: 'user', content: [{ type: 'text', text: 'x' }] }] });
      // What chat mode asks for with thinking on over a model it has no thinking profile of.
      await c.say({ temperature: 1, max_tokens: 32768 });
      // Exactly two more: each served call is billed once.
      expect(platform.billedRequests().length).toBe(before + 2);
    });

    it('gives every answer an id of its own and streams usage only when asked', async () => {
      const openaiKey = await issue(RECOMMENDED_MODEL_ID);
      const anthropicKey = await issue(ANTHROPIC_DEV_MODEL_ID);
      const openai = new OpenAI({ apiKey: openaiKey.api_key, baseURL: openaiKey.base_url, maxRetries: 0 });
      const anthropic = new Anthropic({ apiKey: anthropicKey.api_key, baseURL: anthropicKey.base_url, maxRetries: 0 });
      const ask = () => openai.chat.completions.create({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: 'id' }] });
      // The same question twice, so the replies are equal in content and an id derived from the
      // content alone would repeat.
      const [first, second] = [await ask(), await ask()];
      expect(first.id).toMatch(/^chatcmpl-/);
      expect(first.id).not.toBe(second.id);
      const say = () => anthropic.messages.create({ model: ANTHROPIC_DEV_MODEL_ID, max_tokens: 8, messages: [{ role: 'user', content: 'id' }] });
      const [one, two] = [await say(), await say()];
      expect(one.id).toMatch(/^msg_/);
      expect(one.id).not.toBe(two.id);

      // Collects a whole stream. Undefined leaves `stream_options` out of the request entirely,
      // which is a different request from sending `include_usage: false`; both must stream without
      // usage.
      const chunks = async (includeUsage: boolean | undefined) => {
        const stream = await openai.chat.completions.create({
          model: RECOMMENDED_MODEL_ID,
          messages: [{ role: 'user', content: '流式' }],
          stream: true,
          ...(includeUsage === undefined ? {} : { stream_options: { include_usage: includeUsage } }),
        });
        const seen: OpenAI.ChatCompletionChunk[] = [];
        for await (const chunk of stream) seen.push(chunk);
        return seen;
      };
      for (const asked of [undefined, false]) expect((await chunks(asked)).some((chunk) => chunk.usage)).toBe(false);
      const withUsage = await chunks(true);
      // Usage comes in a closing chunk of its own with an empty `choices`. A consumer that reads
      // `choices[0]` without a check would fail on it, hence the `?.` two lines down.
      expect(withUsage.at(-1)).toMatchObject({ choices: [], usage: { total_tokens: expect.any(Number) } });
      // A truthiness test, so earlier chunks may carry a null usage or none at all.
      expect(withUsage.slice(0, -1).every((chunk) => !chunk.usage)).toBe(true);
      expect(withUsage.map((chunk) => chunk.choices[0]?.delta.content ?? '').join('')).toBe('回声：流式');
      // One id through the whole stream, and below a different one for the next stream of the same
      // question.
      expect(new Set(withUsage.map((chunk) => chunk.id)).size).toBe(1);
      expect(withUsage[0]!.id).not.toBe((await chunks(true))[0]!.id);
    });

    it('retrieves the key\'s model and counts the tokens of a message, free of charge', async () => {
      const openaiKey = await issue(RECOMMENDED_MODEL_ID);
      const anthropicKey = await issue(ANTHROPIC_DEV_MODEL_ID);
      const openai = new OpenAI({ apiKey: openaiKey.api_key, baseURL: openaiKey.base_url, maxRetries: 0 });
      const anthropic = new Anthropic({ apiKey: anthropicKey.api_key, baseURL: anthropicKey.base_url, maxRetries: 0 });
      expect(await openai.models.retrieve(RECOMMENDED_MODEL_ID)).toMatchObject({ id: RECOMMENDED_MODEL_ID, object: 'model' });
      expect(await openai.models.retrieve('no-such-model').catch((error: unknown) => error)).toBeInstanceOf(OpenAI.NotFoundError);
      expect(await anthropic.models.retrieve(ANTHROPIC_DEV_MODEL_ID)).toMatchObject({ id: ANTHROPIC_DEV_MODEL_ID, type: 'model' });
      // Looking up the other protocol's model is a 404, while calling it with the same key is a
      // 403: for retrieval, a model outside the key does not exist.
      expect(await anthropic.models.retrieve(RECOMMENDED_MODEL_ID).catch((error: unknown) => error)).toBeInstanceOf(Anthropic.NotFoundError);
      // Raw fetch, because the client would encode the percent signs itself. This escape sequence
      // cannot be decoded, and the answer must still be the usual model_not_found, not a server
      // error.
      const malformed = await fetch(`${openaiKey.base_url}/models/%E0%A4%A`, { headers: { authorization: `Bearer ${openaiKey.api_key}` } });
      expect(malformed.status).toBe(404);
      expect(await malformed.json()).toMatchObject({ error: { code: 'model_not_found' } });
      // Taken here, so the comparison at the end spans the three token counts.
      const before = platform.billedRequests().length;
      const short = await anthropic.messages.countTokens({ model: ANTHROPIC_DEV_MODEL_ID, messages: [{ role: 'user', content: '短' }] });
      // 100 characters of system text and 400 of message against a single character. Just the
      // order of the counts is checked, which leaves the counting method free to change.
      const long = await anthropic.messages.countTokens({ model: ANTHROPIC_DEV_MODEL_ID, system: '说明'.repeat(50), messages: [{ role: 'user', content: '长'.repeat(400) }] });
      expect(short.input_tokens).toBeGreaterThan(0);
      expect(long.input_tokens).toBeGreaterThan(short.input_tokens);
      // Counting needs messages as a real call does, and their absence is a 400 here too.
      const missing = await anthropic.messages.countTokens({ model: ANTHROPIC_DEV_MODEL_ID } as unknown as Anthropic.MessageCountTokensParams).catch((error: unknown) => error);
      expect(missing).toBeInstanceOf(Anthropic.BadRequestError);
      expect(platform.billedRequests().length).toBe(before);
    });

    it('bills what was served: a failed answer costs nothing', async () => {
      const issued = await issue(RECOMMENDED_MODEL_ID);
      // `maxRetries: 0` is essential in this test. By default the client repeats a call after a
      // 500; the repeat would get a normal, billed reply and the failure would never be seen.
      const openai = new OpenAI({ apiKey: issued.api_key, baseURL: issued.base_url, maxRetries: 0 });
      const before = platform.billedRequests().length;
      // The scripted reply is used up by the next call, so the one after it is answered normally
      // again.
      platform.enqueueReply({ status: 500, detail: '上游出错' });
      expect(await openai.chat.completions.create({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: 'x' }] }).catch((error: unknown) => error)).toBeInstanceOf(OpenAI.InternalServerError);
      expect(platform.billedRequests().length).toBe(before);
      await openai.chat.completions.create({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: 'x' }] });
      // One more than before both calls: the failed call added nothing, then or later, and the
      // good one was billed once.
      expect(platform.billedRequests().length).toBe(before + 1);
    });
  });
});
