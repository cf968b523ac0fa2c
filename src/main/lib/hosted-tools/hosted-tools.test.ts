/*
 * Exercises the hosted web, video and image tools end to end against a local HTTPS server, with no
 * real service involved. One server and one temp directory are shared by the suites, and a test
 * scripts the replies by assigning the module-level handler before it calls a tool. What went over
 * the wire is then read back from server.requests, and what was saved is read from a fresh working
 * folder. Because the request log carries over between tests, those that index it from the start
 * empty it first, while others look at the last entry.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoopbackHttpServer, sendJson, type LoopbackHandler } from '../../../../test-support/loopback-http-server';
import { configureLumarisDataPaths, resolveLumarisDataPaths } from '../storage/data-paths';
import { generatePersonalImage } from './image-tools';
import { generateVideo, getVideoStatus, videoIdempotencyKey } from './video-tools';
import { buildWebTools } from './web-tools';

/**
 * Holds the reply for the test in progress. It stays in place until the next assignment, so a test
 * that expects traffic sets its own; the initial 500 makes an unscripted request fail visibly.
 */
let handler: LoopbackHandler = (_req, res) => res.writeHead(500).end();
let server: LoopbackHttpServer;
let dir: string;
/**
 * A function rather than a constant, because server does not exist until beforeAll has run.
 */
const fetchFn = () => server.fetch as unknown as typeof fetch;
const text = (result: { content: { type: string; text?: string }[] }) => result.content.map((block) => block.text ?? `[${block.type}]`).join('\n');

beforeAll(async () => {
  // The arrow reads handler anew on every request; passing handler itself would pin the initial
  // 500 reply. TLS is needed because officialEndpoint refuses a base URL that is not https, and
  // the job schema accepts https download addresses only.
  server = await LoopbackHttpServer.start((req, res) => handler(req, res), { tls: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hosted-'));
  configureLumarisDataPaths(resolveLumarisDataPaths(path.join(dir, 'data'), 'development'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('web tools', () => {
  const tools = () => buildWebTools(undefined, { apiKey: 'key-1', baseUrl: `${server.origin}/v1/`, sessionId: 's', fetch: fetchFn() });

  // The rows fix which part of an error body counts. A code nested under detail selects its own
  // sentence and may add the message, with an empty message leaving no dangling colon. The same
  // code at the top level or under error is ignored, so those replies fall back to the plain
  // sentence with the status number.
  it.each([
    [402, {}, '企业额度不足，联网搜索暂不可用。请联系管理员充值或调整成员额度。'],
    [403, { detail: 'x' }, '联网搜索仅支持Lumaris官方云会话，请重新登录后再试。'],
    [422, { detail: 'bad depth' }, '联网搜索参数无效：bad depth（未扣费）'],
    [500, 'not json', '联网搜索失败（500）'],
    [422, { detail: { code: 'WEB_SEARCH_REJECTED', message: '域名不可用' } }, '请求未被接受：域名不可用（未扣费）'],
    [422, { detail: { code: 'WEB_SEARCH_REJECTED', message: '' } }, '请求未被接受（未扣费）'],
    [502, { detail: { code: 'WEB_SEARCH_OUTCOME_UNKNOWN', message: 'x' } }, '联网搜索结果未知（网络中断），请稍后重试。'],
    [400, { code: 'WEB_SEARCH_OUTCOME_UNKNOWN' }, '联网搜索失败（400）'],
    [400, { error: { code: 'SOME_CODE', message: 'm' } }, '联网搜索失败（400）'],
  ])('turns HTTP %i into its sentence', async (status, body, message) => {
    // A string body is sent raw, which lets the 500 row deliver something that is not JSON.
    handler = (_req, res) => (typeof body === 'string' ? res.writeHead(status).end(body) : sendJson(res, status, body));
    await expect(tools()[0]!.execute('c', { query: 'x' })).rejects.toThrow(message);
  });

  it('fails a network failure with the network layer\'s message, not the unknown-outcome sentence', async () => {
    // No fetch is injected here, so the real one runs and fails to connect; the expected text is
    // Node's own message for that.
    const refusing = buildWebTools(undefined, { apiKey: 'k', baseUrl: 'https://127.0.0.1:1/v1/', sessionId: 's' });
    await expect(refusing[0]!.execute('c', { query: 'x' })).rejects.toThrow('fetch failed');
  });

  it('searches and fetches with fresh idempotency keys on the folded path', async () => {
    // Emptied so that indexes 0, 1 and 2 below are the two searches and the extract.
    server.requests.length = 0;
    handler = (req, res) =>
      req.url.endsWith('/search')
        ? sendJson(res, 200, { ok: true, request_id: 'r', price_cny: '0.1', answer: null, results: [{ title: '', url: 'https://a.test', content: 'c', score: 0.5 }] })
        : sendJson(res, 200, { ok: true, request_id: 'r', price_cny: '0.1', url: 'https://a.test/', content: 'y'.repeat(30000) });
    const [search, fetchTool] = tools();
    // Three fallbacks in one call: an empty title is replaced by the URL as link text, the score
    // 0.5 is printed with three decimals, and a domain list holding only blanks is dropped, which
    // the include_domains check below confirms.
    expect(text(await search!.execute('c1', { query: ' q ', includeDomains: [' ', ''] }))).toContain('1. [https://a.test](https://a.test)\n   c\n   score: 0.500');
    await search!.execute('c1', { query: 'q' });
    const fetched = text(await fetchTool!.execute('c2', { url: 'https://A.test' }));
    expect(fetched.endsWith('[内容过长，已截断至 20000 字符]')).toBe(true);
    const bodies = server.requests.map((request) => JSON.parse(request.body) as Record<string, unknown>);
    expect(server.requests.map((request) => request.url)).toEqual(['/v1/web/search', '/v1/web/search', '/v1/web/extract']);
    expect(bodies[0]!.include_domains).toBeUndefined();
    // Both searches used the call id c1, yet their keys differ, unlike the video key, which is
    // derived from session and call id.
    expect(bodies[0]!.idempotency_key).not.toBe(bodies[1]!.idempotency_key);
    // The host was given as A.test without a path; URL normalisation lowercases it and adds the
    // slash.
    expect(bodies[2]).toMatchObject({ url: 'https://a.test/', extract_depth: 'basic' });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer key-1');
    await expect(fetchTool!.execute('c3', { url: 'ftp://x' })).rejects.toThrow('仅支持 http/https URL: ftp://x');
  });
});

describe('video tools', () => {
  const id = randomUUID();
  const job = (status: string, extra: Record<string, unknown> = {}) => ({ request_id: id, model: 'minimax-h3', status, resolution: '480p', duration: 5, price_cny: '0.50', ...extra });
  // 4 + 8 + 20 = 32 bytes with ftyp at offset 4, just enough to pass the length and marker checks
  // in videoResult.
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(20)]);
  const context = (cwd: string) => {
    // The clock moves only when sleep is called, by exactly the requested time, so a
    // fifteen-minute wait finishes at once and deterministically.
    let now = 0;
    return { sessionId: 's', apiKey: 'k', baseUrl: `${server.origin}/v1/`, agentCwd: cwd, fetch: fetchFn(), now: () => now, sleep: async (ms: number) => void (now += ms) };
  };

  it('polls on the injected clock, downloads without credentials and saves the MP4', async () => {
    const cwd = fs.mkdtempSync(path.join(dir, 'cwd-'));
    let polls = 0;
    server.requests.length = 0;
    handler = (req, res) => {
      if (req.method === 'POST') return sendJson(res, 200, job('running'));
      if (req.url === '/file.mp4') return res.writeHead(200).end(mp4);
      // Counts status polls only, since the POST and the download return earlier. Polls 1 and 2
      // answer running at 40%, poll 3 succeeds.
      polls += 1;
      sendJson(res, 200, polls < 3 ? job('running', { progress: 40 }) : job('succeeded', { url: `${server.origin}/file.mp4` }));
    };
    const updates: string[] = [];
    const result = await generateVideo(context(cwd), 'call-1', { prompt: 'p' }, undefined, (partial) => updates.push(text(partial as never)));
    const saved = path.join(cwd, 'generated-videos', `lumaris-video-${id}.mp4`);
    expect(fs.readFileSync(saved)).toEqual(mp4);
    expect(text(result).split('\n')[2]).toBe(`已保存：${saved}`);
    // The first update comes from the POST reply, which has no progress; the next two come from
    // polls 1 and 2. The succeeded reply ends the loop without an update.
    expect(updates).toEqual([`视频生成中，任务 ${id}`, `视频生成中 40%，任务 ${id}`, `视频生成中 40%，任务 ${id}`]);
    expect(JSON.parse(server.requests[0]!.body).arguments.idempotency_key).toBe(videoIdempotencyKey('s', 'call-1'));
    expect(server.requests[0]!.url).toBe('/v1/videos/generations');
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
    // The exact listing also proves that the temporary file was renamed and not left behind.
    expect(fs.readdirSync(path.join(cwd, 'generated-videos'))).toEqual([`lumaris-video-${id}.mp4`]);
  });

  it('ends a job still running after fifteen minutes with the running text', async () => {
    // The job never finishes, so 900,000 ms in steps of 5,000 ms gives 180 polls before the
    // deadline ends the loop.
    handler = (_req, res) => sendJson(res, 200, job('running'));
    const result = await generateVideo(context(dir), 'call-2', { prompt: 'p' });
    expect(text(result)).toBe(`视频仍在生成。任务 ${id}，使用 get_video_status 查询原任务，不要重复生成。`);
  });

  it.each([
    ['a redirect', (res: import('node:http').ServerResponse) => res.writeHead(302, { location: '/elsewhere' }).end(), /fetch failed|redirect/],
    ['a file that is not MP4', (res: import('node:http').ServerResponse) => res.writeHead(200).end(Buffer.alloc(40)), /视频服务返回的文件不是 MP4/],
    [
      '256 MiB and one byte',
      (res: import('node:http').ServerResponse) => {
        // 256 chunks of 1 MiB reach the limit exactly, which is still allowed; the single extra
        // byte is what triggers the error. The size is checked before the MP4 marker, so the
        // filler bytes do not matter.
        const chunk = Buffer.alloc(1024 * 1024, 1);
        res.writeHead(200);
        for (let i = 0; i < 256; i += 1) res.write(chunk);
        res.end(Buffer.alloc(1));
      },
      /视频超过 256 MiB，请通过原任务下载/,
    ],
  ])('refuses %s and writes nothing', async (_case, download, message) => {
    const cwd = fs.mkdtempSync(path.join(dir, 'cwd-'));
    handler = (req, res) => (req.url === '/file.mp4' ? download(res) : sendJson(res, 200, job('succeeded', { url: `${server.origin}/file.mp4` })));
    await expect(getVideoStatus(context(cwd), id)).rejects.toThrow(message);
    // The folder is created by writeFileViaTemp, so its absence shows that the failure came before
    // any write.
    expect(fs.existsSync(path.join(cwd, 'generated-videos'))).toBe(false);
  }, 30_000);

  it('checks the request id before sending', async () => {
    server.requests.length = 0;
    await expect(getVideoStatus(context(dir), 'not-a-uuid')).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });
});

describe('image tool', () => {
  // Ten bytes are enough, because generatePersonalImage compares size and hash but never decodes
  // the picture.
  const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
  // Size, hash and base64 are all derived from png, so an unmodified answer passes every check and
  // an override breaks just one.
  const answer = (overrides: Record<string, unknown> = {}) => ({
    ok: true,
    request_id: randomUUID(),
    model: 'gpt-image-2.6',
    size: '1K',
    quality: 'auto',
    price_cny: '0.15',
    media_type: 'image/png',
    extension: '.png',
    size_bytes: png.length,
    sha256: createHash('sha256').update(png).digest('hex'),
    data_base64: png.toString('base64'),
    ...overrides,
  });
  const context = (cwd?: string) => ({ sessionId: randomUUID(), apiKey: 'k', baseUrl: `${server.origin}/v1`, fetch: fetchFn(), ...(cwd ? { agentCwd: cwd } : {}) });

  it('refuses a hash mismatch and writes nothing', async () => {
    const cwd = fs.mkdtempSync(path.join(dir, 'img-'));
    // Sixty-four hex digits satisfy the schema, so the reply gets as far as the hash comparison
    // instead of failing on its format.
    handler = (_req, res) => sendJson(res, 200, answer({ sha256: 'a'.repeat(64) }));
    await expect(generatePersonalImage(context(cwd), 'c', 'cat')).rejects.toThrow('Lumaris文生图返回的图片哈希校验失败');
    expect(fs.existsSync(path.join(cwd, 'generated-images'))).toBe(false);
  });

  it('never replaces an existing workspace file', async () => {
    const cwd = fs.mkdtempSync(path.join(dir, 'img-'));
    // Built once, outside the handler, because the file name contains the first eight characters
    // of the request id and the clash must be planted before the call.
    const fixed = answer();
    handler = (_req, res) => sendJson(res, 200, fixed);
    const name = `lumaris-image-${fixed.request_id.slice(0, 8)}.png`;
    fs.mkdirSync(path.join(cwd, 'generated-images'));
    fs.writeFileSync(path.join(cwd, 'generated-images', name), 'mine');
    const result = await generatePersonalImage(context(cwd), 'c', 'cat');
    expect(fs.readFileSync(path.join(cwd, 'generated-images', name), 'utf8')).toBe('mine');
    const copy = (result.details as { workspacePath: string }).workspacePath;
    expect(path.basename(copy)).toBe(name.replace('.png', ' (2).png'));
    expect(fs.readFileSync(copy)).toEqual(png);
    expect(result.content[0]).toEqual({ type: 'image', data: png.toString('base64'), mimeType: 'image/png' });
    // Exactly the old file and the numbered copy remain, so the temporary file is gone too.
    expect(fs.readdirSync(path.join(cwd, 'generated-images')).sort()).toEqual([name, path.basename(copy)].sort());
    expect(JSON.parse(server.requests.at(-1)!.body)).toMatchObject({ action: 'generate_image', model: 'gpt-image-2.6' });
    expect(server.requests.at(-1)!.url).toBe('/v1/images/generations');
  });
});
