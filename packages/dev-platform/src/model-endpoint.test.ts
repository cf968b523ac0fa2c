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
import { echoReply } from './server';

const PASSWORD = 'owner-pass-123';
type Issued = { api_key: string; base_url: string; key_id: string };

describe('development platform model endpoint', () => {
  let dir: string;
  let platform: DevPlatform;
  const tokens: Record<string, string> = {};
  const call = async (method: string, url: string, body?: unknown, auth?: string) => {
    const response = await fetch(`${platform.origin}${url}`, {
      method,
      headers: { ...(auth ? { authorization: `Bearer ${auth}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const issue = async (model_id: string, who = 'owner') => (await call('POST', '/api/model-cloud/keys', { model_id, payer: 'company' }, tokens[who])).body as Issued;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-models-'));
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
    for (const username of ['owner', 'second-owner', 'second-member']) {
      tokens[username] = ((await call('POST', '/api/auth/login', { username, password: PASSWORD })).body as { access_token: string }).access_token;
    }
  });
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['你好', '回声：你好'],
    ['**当前时间: 2026/12/28 09:00**\n\n<workspace_state>\n项目: 默认\n</workspace_state>\n\n<working_directory>/w</working_directory>\n\n读一下 a.md', '回声：读一下 a.md'],
    ['根据用户的第一条消息，生成一个简短的对话标题（10字以内）。\n\n用户消息：帮我整理本周的会议纪要并发给大家', '帮我整理本周的会议纪'],
  ])('echoes the words the user typed, past the turn context and a title request: %j', (text, reply) => {
    expect(echoReply(text)).toBe(reply);
  });

  it('serves the official anthropic client on the base address it issues', async () => {
    const issued = await issue(ANTHROPIC_DEV_MODEL_ID);
    const anthropic = new Anthropic({ apiKey: issued.api_key, baseURL: issued.base_url, maxRetries: 0 });
    const message = await anthropic.messages.create({ model: ANTHROPIC_DEV_MODEL_ID, max_tokens: 64, messages: [{ role: 'user', content: '你好' }] });
    expect(message.content).toEqual([{ type: 'text', text: '回声：你好' }]);
    expect(message._request_id).toMatch(/^req_/);
    const streamed = await anthropic.messages.stream({ model: ANTHROPIC_DEV_MODEL_ID, max_tokens: 64, messages: [{ role: 'user', content: '流' }] }).finalText();
    expect(streamed).toBe('回声：流');
    expect((await anthropic.models.list()).data.map((model) => model.id)).toEqual([ANTHROPIC_DEV_MODEL_ID]);
    const unknown = await anthropic.messages.create({ model: 'no-such-model', max_tokens: 8, messages: [{ role: 'user', content: 'x' }] }).catch((error: unknown) => error);
    expect(unknown).toBeInstanceOf(Anthropic.NotFoundError);
    expect((unknown as InstanceType<typeof Anthropic.NotFoundError>).error).toMatchObject({ type: 'error', error: { type: 'not_found_error' } });
    expect((unknown as InstanceType<typeof Anthropic.NotFoundError>).requestID).toMatch(/^req_/);
  });

  it('serves the official openai client on the base address it issues', async () => {
    const issued = await issue(RECOMMENDED_MODEL_ID);
    const openai = new OpenAI({ apiKey: issued.api_key, baseURL: issued.base_url, maxRetries: 0 });
    const completion = await openai.chat.completions.create({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: 'hi' }] });
    expect(completion.choices[0]!.message.content).toBe('回声：hi');
    expect(completion._request_id).toMatch(/^req_/);
    expect((await openai.models.list()).data.map((model) => model.id)).toEqual([RECOMMENDED_MODEL_ID]);
    const unknown = await openai.chat.completions.create({ model: 'no-such-model', messages: [{ role: 'user', content: 'x' }] }).catch((error: unknown) => error);
    expect(unknown).toBeInstanceOf(OpenAI.NotFoundError);
    expect((unknown as InstanceType<typeof OpenAI.NotFoundError>).code).toBe('model_not_found');
  });

  it('takes a key on the endpoint of its own protocol only', async () => {
    const openaiKey = await issue(RECOMMENDED_MODEL_ID);
    const anthropicKey = await issue(ANTHROPIC_DEV_MODEL_ID);
    const viaAnthropic = new Anthropic({ apiKey: openaiKey.api_key, baseURL: anthropicKey.base_url, maxRetries: 0 });
    await expect(viaAnthropic.messages.create({ model: RECOMMENDED_MODEL_ID, max_tokens: 8, messages: [{ role: 'user', content: 'x' }] })).rejects.toBeInstanceOf(Anthropic.AuthenticationError);
    const viaOpenAi = new OpenAI({ apiKey: anthropicKey.api_key, baseURL: openaiKey.base_url, maxRetries: 0 });
    await expect(viaOpenAi.chat.completions.create({ model: ANTHROPIC_DEV_MODEL_ID, messages: [{ role: 'user', content: 'x' }] })).rejects.toBeInstanceOf(OpenAI.AuthenticationError);
  });

  it('answers bad input with the status it deserves', async () => {
    const issued = await issue(RECOMMENDED_MODEL_ID);
    const post = (body: string | Uint8Array) =>
      fetch(`${issued.base_url}/chat/completions`, { method: 'POST', headers: { authorization: `Bearer ${issued.api_key}`, 'content-type': 'application/json' }, body });
    expect((await post('null')).status).toBe(400);
    expect((await post('[1]')).status).toBe(400);
    const tooLarge = await post(new Uint8Array(5 * 1024 * 1024).fill(32));
    expect(tooLarge.status).toBe(413);
    const query = await call('GET', '/api/model-cloud/models?payer=personal', undefined, tokens.owner);
    expect(query.status).toBe(422);
    expect((query.body.detail as Array<{ loc: string[] }>)[0]!.loc).toEqual(['query', 'payer']);
  });

  it('keeps each company to its own records', async () => {
    const secondKey = await issue(RECOMMENDED_MODEL_ID, 'second-member');
    await new OpenAI({ apiKey: secondKey.api_key, baseURL: secondKey.base_url, maxRetries: 0 }).chat.completions.create({ model: RECOMMENDED_MODEL_ID, messages: [{ role: 'user', content: '二' }] });
    const theirs = (await call('GET', '/api/model-cloud/requests?payer=company&actor_user_id=3', undefined, tokens['second-owner'])).body.requests as Array<{ actor_user_id: number }>;
    expect(theirs.map((request) => request.actor_user_id)).toEqual([3]);
    expect((await call('GET', '/api/model-cloud/requests?payer=company&actor_user_id=3', undefined, tokens.owner)).status).toBe(404);
    const firstOwner = (await call('GET', '/api/model-cloud/requests?payer=company', undefined, tokens.owner)).body.requests as Array<{ actor_user_id: number }>;
    expect(firstOwner.length).toBeGreaterThan(0);
    expect(firstOwner.every((request) => request.actor_user_id === 1)).toBe(true);
    expect((await call('GET', '/api/tenants/current', undefined, tokens['second-member'])).body).toMatchObject({ id: 2 });
    expect((await call('GET', '/api/teams/2/members', undefined, tokens.owner)).status).toBe(404);
    expect(((await call('GET', '/api/teams/2/members', undefined, tokens['second-member'])).body.members as unknown[]).length).toBe(2);
    const company = (await call('GET', '/api/model-cloud/company/members', undefined, tokens['second-owner'])).body;
    expect(company.wallet).toMatchObject({ id: 'tenant:2', used_cny: '0.01' });
    const work = (await call('POST', '/api/model-cloud/work-items', { key_id: secondKey.key_id, reference: 'r', label: 'l' }, tokens.owner));
    expect(work.status).toBe(404);
  });
});
