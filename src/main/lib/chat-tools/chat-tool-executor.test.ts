/*
 * Runs the chat tool executor against two loopback HTTP servers, one for custom tools and one with
 * TLS for web search, while the tool settings live in a store over a temporary directory. A test
 * adds its tool to that store, runs calls through the executor, then checks the returned results,
 * the requests a server recorded and the activities pushed to `events`. The servers last for the
 * whole run, while the directory, store, recorded requests and default handlers are renewed before
 * each test. A test that needs another answer must therefore replace the handler before it runs
 * its call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ToolCall } from '@lumaris/core';
import { quietConsole } from '../../../../test-support/quiet-console';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackHttpServer, sendJson, type LoopbackHandler } from '../../../../test-support/loopback-http-server';
import type { ChatStreamPayloads } from '../../../types/chat-service';
import type { ChatToolHttpConfig, ChatToolMeta } from '../../../types/chat-tools';
import { DesktopSecretStore } from '../../platform/secret-store';
import { ChatToolConfigStore } from './chat-tool-config';
import { ChatToolExecutor, type ChatToolExecutionContext } from './chat-tool-executor';

let dir: string;
let config: ChatToolConfigStore;
let handler: LoopbackHandler;
let api: LoopbackHttpServer;
let search: LoopbackHttpServer;
let searchHandler: LoopbackHandler;
let events: Array<ChatStreamPayloads['chat:stream:tool-activity']>;

beforeAll(async () => {
  // The arrow reads `handler` on each request, so a test can replace it while the server runs.
  // Passing `handler` itself would hand over undefined, because `beforeEach` assigns it later.
  api = await LoopbackHttpServer.start((req, res) => handler(req, res));
  search = await LoopbackHttpServer.start((req, res) => searchHandler(req, res), { tls: true });
});

afterAll(async () => {
  await api.close();
  await search.close();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-exec-'));
  // The secret store must be able to encrypt even with no keyring entry: `addCustomTool` throws on
  // a secret header when it cannot seal the value.
  config = new ChatToolConfigStore({
    configPath: () => path.join(dir, 'chat-tools.json'),
    secretStore: new DesktopSecretStore({ dataRoot: dir, openKeyringEntry: () => undefined }),
  });
  // The servers outlive a test, so their recorded requests are emptied in place; otherwise
  // `requests[0]` could belong to an earlier test and the checks for no request would fail.
  api.requests.length = 0;
  search.requests.length = 0;
  events = [];
  handler = (_req, res) => sendJson(res, 200, { ok: true });
  searchHandler = (_req, res) => sendJson(res, 500, {});
  quietConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `httpConfig` is spread last, so a test can replace the default URL. `addCustomTool` stores the
 * tool as disabled, yet the calls below still run it: what lets them through is the list of
 * offered names.
 */
function addTool(id: string, httpConfig: Partial<ChatToolHttpConfig>): void {
  const tool: ChatToolMeta = {
    id,
    name: id,
    description: id,
    params: [],
    icon: 'Tool',
    category: 'custom',
    executorType: 'http',
    httpConfig: { urlTemplate: `${api.origin}/t`, ...httpConfig },
  };
  config.addCustomTool(tool);
}

/**
 * A function, because `config` is new for each test and `search` is not set until `beforeAll` has
 * run.
 */
const executor = (httpTimeoutMs?: number) => new ChatToolExecutor({ config, httpTimeoutMs, webSearchFetch: search.fetch });

/**
 * Pushes each payload to `events` without looking at its channel. `officialCloud` is left out
 * entirely when not given, which stands for a conversation outside the official cloud.
 */
function context(offered: string[], officialCloud?: ChatToolExecutionContext['officialCloud']): ChatToolExecutionContext {
  return {
    sink: { send: (_channel, payload) => events.push(payload as ChatStreamPayloads['chat:stream:tool-activity']) },
    conversationId: 'conv-1',
    offeredToolNames: new Set(offered),
    ...(officialCloud ? { officialCloud } : {}),
  };
}

const call = (name: string, args: Record<string, unknown> = {}, id = `call-${name}`): ToolCall => ({ id, name, arguments: args });

/**
 * Offers the called tool unless told otherwise; pass an empty list to test a call that was not
 * offered.
 */
async function runOne(name: string, args: Record<string, unknown>, offered = [name]) {
  const [result] = await executor().executeToolCalls([call(name, args)], context(offered));
  return result!;
}

describe('dispatch', () => {
  // The unknown tool comes first to show that its failure does not stop the next call. It is also
  // in the offered list, so being offered does not make a name known.
  it('runs calls in order and sends one result activity per call', async () => {
    addTool('weather', {});
    const results = await executor().executeToolCalls([call('nope'), call('weather', { city: 'x' })], context(['nope', 'weather']));
    expect(results.map((r) => [r.toolCallId, r.isError])).toEqual([
      ['call-nope', true],
      ['call-weather', undefined],
    ]);
    expect(results[0]?.content).toBe('未知工具: nope');
    expect(events.map((e) => e.activity)).toEqual([
      { type: 'result', toolName: 'nope', toolCallId: 'call-nope', result: '未知工具: nope', isError: true, input: {} },
      { type: 'result', toolName: 'weather', toolCallId: 'call-weather', result: JSON.stringify({ ok: true }, null, 2), input: { city: 'x' } },
    ]);
  });

  // The tool exists in the store, so the missing offer alone causes the refusal, and the empty
  // request list shows it comes before any HTTP traffic.
  it('does not run a custom tool that was not offered in this request', async () => {
    addTool('weather', {});
    const result = await runOne('weather', {}, []);
    expect(result.isError).toBe(true);
    expect(result.content).toContain('未在本次对话中启用');
    expect(api.requests).toHaveLength(0);
  });

  // The tool is stored and offered and its `arguments` are a valid empty object, so
  // `argumentsError` alone must stop the call.
  it('returns the argument error of a call whose arguments were no JSON object, without running it', async () => {
    addTool('weather', {});
    const bad: ToolCall = { id: 'c1', name: 'weather', arguments: {}, argumentsError: '工具 weather 未执行：参数不是有效的 JSON' };
    const [result] = await executor().executeToolCalls([bad], context(['weather']));
    expect(result).toEqual({ toolCallId: 'c1', content: bad.argumentsError, isError: true });
    expect(api.requests).toHaveLength(0);
  });

  // No tool is added here, so this name works without an entry in the settings.
  it('gives the agent recommendation as compact JSON, and an error without both texts', async () => {
    const ok = await runOne('suggest_agent_mode', { reason: '需要读写文件', suggestedPrompt: '整理项目' });
    expect(ok.content).toBe('{"type":"agent_recommendation","reason":"需要读写文件","suggestedPrompt":"整理项目"}');
    const missing = await runOne('suggest_agent_mode', { reason: 'x' });
    expect(missing).toMatchObject({ content: '参数缺失: reason 和 suggestedPrompt 均为必填', isError: true });
  });
});

describe('custom HTTP tools', () => {
  it('percent-encodes every argument placed in the URL', async () => {
    addTool('weather', { urlTemplate: `${api.origin}/w?city={{city}}` });
    await runOne('weather', { city: 'São Paulo/Centro' });
    expect(api.requests[0]?.url).toBe('/w?city=S%C3%A3o%20Paulo%2FCentro');
  });

  // The city value holds quotes and ends in a backslash: inserted raw, it would close the string
  // early and add an `admin` member. The bare `{{count}}` stays the number 3, and a missing
  // argument inside quotes becomes an empty text.
  it('encodes body values as JSON so model output cannot add members', async () => {
    addTool('order', { method: 'POST', bodyTemplate: '{"city": "{{city}}", "count": {{count}}, "note": "{{missing}}"}' });
    await runOne('order', { city: 'x", "admin": true, "y": "\\', count: 3 });
    expect(JSON.parse(api.requests[0]!.body)).toEqual({ city: 'x", "admin": true, "y": "\\', count: 3, note: '' });
    expect(api.requests[0]?.headers['content-type']).toBe('application/json');
  });

  // The server still sees POST, but the lower-case spelling in the settings is enough to leave the
  // body template unused.
  it('sends no body for a method other than exactly POST', async () => {
    addTool('order', { method: 'post', bodyTemplate: '{"a": "{{a}}"}' });
    await runOne('order', { a: '1' });
    expect(api.requests[0]).toMatchObject({ method: 'POST', body: '' });
  });

  // With `a` as 1 the template gives `{"a": 1`, which lacks its closing brace.
  it('refuses a body template that does not give JSON', async () => {
    addTool('order', { method: 'POST', bodyTemplate: '{"a": {{a}}' });
    expect((await runOne('order', { a: 1 })).content).toContain('HTTP 请求失败: 请求体模板填入参数后不是有效的 JSON');
    expect(api.requests).toHaveLength(0);
  });

  // `addCustomTool` moves this header into `encryptedHeaders` as sealed text, so the server sees
  // the original value only if it is opened again before sending.
  it('sends a sealed authorisation header opened', async () => {
    addTool('secure', { headers: { Authorization: 'Bearer s3cret' } });
    await runOne('secure', {});
    expect(api.requests[0]?.headers.authorization).toBe('Bearer s3cret');
  });

  // The first path goes through `data`, `items`, index 0 and `name` to reach `x`. A path that
  // leads nowhere gives the whole answer, indented by two spaces, and not an error.
  it.each([
    ['data.items.0.name', 'x'],
    ['data.missing', JSON.stringify({ data: { items: [{ name: 'x' }] } }, null, 2)],
  ])('follows the result path %s into a JSON answer', async (resultPath, expected) => {
    handler = (_req, res) => sendJson(res, 200, { data: { items: [{ name: 'x' }] } });
    addTool('lookup', { resultPath });
    expect((await runOne('lookup', {})).content).toBe(expected);
  });

  // The body would parse as JSON and the path would find 1, so the declared content type decides
  // here.
  it('returns a text answer unchanged even with a result path', async () => {
    handler = (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('{"data": 1}');
    addTool('lookup', { resultPath: 'data' });
    expect((await runOne('lookup', {})).content).toBe('{"data": 1}');
  });

  it('reports a status outside 200 to 299 with the answer body', async () => {
    handler = (_req, res) => res.writeHead(500).end('boom');
    addTool('lookup', {});
    expect(await runOne('lookup', {})).toMatchObject({ content: 'HTTP 请求失败: HTTP 500: boom', isError: true });
  });

  // The handler never answers, so the 200 ms limit ends the call; the message counts whole
  // seconds, hence 0.
  it('gives an error result when the server does not answer in time', async () => {
    handler = () => undefined;
    addTool('slow', {});
    const [result] = await executor(200).executeToolCalls([call('slow')], context(['slow']));
    expect(result).toMatchObject({ content: 'HTTP 请求失败: 请求超时（0 秒）', isError: true });
  });

  // The tool is never added, which leaves the same state as one deleted after it was offered.
  it('reports a tool removed from the file as unknown', async () => {
    const result = await runOne('gone', {});
    expect(result.content).toBe('未知工具: gone');
  });
});

describe('web search', () => {
  // A function, because the `describe` body runs before `beforeAll` has started the search server.
  const official = () => ({ apiKey: 'cloud-key', baseUrl: `${search.origin}/v1` });

  // Nothing is offered either, yet the error names the cloud channel and not the missing offer.
  it('refuses outside an official cloud channel without sending anything', async () => {
    const result = await runOne('web_search', { query: 'news' }, []);
    expect(result).toMatchObject({ content: '联网搜索仅支持Lumaris官方云对话。', isError: true });
    expect(search.requests).toHaveLength(0);
  });

  // The query is sent trimmed, an empty title falls back to the URL, and the score 0.91234 is
  // shown as 0.912.
  it('searches the official cloud and formats the results', async () => {
    searchHandler = (_req, res) =>
      sendJson(res, 200, {
        ok: true,
        request_id: 'r1',
        price_cny: 0.01,
        answer: '今天晴',
        results: [{ title: '', url: 'https://example.test/a', content: 'sunny', score: 0.91234 }],
      });
    const [result] = await executor().executeToolCalls([call('web_search', { query: ' 天气 ' })], context(['web_search'], official()));
    expect(result?.content).toBe(
      ['**概要：** 今天晴', '', '**搜索结果：**', '1. [https://example.test/a](https://example.test/a)', '   sunny', '   score: 0.912', ''].join('\n'),
    );
    const sent = search.requests[0]!;
    expect(sent.url).toBe('/v1/web/search');
    expect(sent.headers.authorization).toBe('Bearer cloud-key');
    expect(JSON.parse(sent.body)).toMatchObject({ query: '天气', search_depth: 'basic', max_results: 5 });
    expect(JSON.parse(sent.body).idempotency_key).toMatch(/^web-search:[0-9a-f-]{36}$/);
  });

  // The blank query fails although the server would answer 200. Status 402 gives a fixed text,
  // while 422 carries the server's `detail`. A missing query has its own message without the
  // `Search failed` prefix.
  it.each([
    [{ query: '   ' }, 200, 'Search failed: query 不能为空'],
    [{ query: 'x' }, 402, 'Search failed: 企业额度不足，联网搜索暂不可用。请联系管理员充值或调整成员额度。'],
    [{ query: 'x' }, 422, 'Search failed: 联网搜索参数无效：bad depth（未扣费）'],
    [{}, 200, '搜索参数缺失: query'],
  ])('turns %o with status %i into the error %s', async (args, status, expected) => {
    searchHandler = (_req, res) => sendJson(res, status, { detail: 'bad depth' });
    const [result] = await executor().executeToolCalls([call('web_search', args)], context(['web_search'], official()));
    expect(result).toMatchObject({ content: expected, isError: true });
  });

  // `api` is the server started without TLS, so its origin is a reachable address that fails on
  // its scheme alone.
  it('refuses a search address that is not https', async () => {
    const [result] = await executor().executeToolCalls(
      [call('web_search', { query: 'x' })],
      context(['web_search'], { apiKey: 'k', baseUrl: api.origin }),
    );
    expect(result?.content).toBe('Search failed: Lumaris联网搜索服务地址无效');
    expect(api.requests).toHaveLength(0);
  });
});
