/*
 * Runs the vision relay against a fake provider and real image files, checking both what is sent
 * and what is refused. beforeAll builds one allowed folder, one forbidden neighbour and the image
 * fixtures, then enables the relay with a single known channel. Tests that expect a request queue
 * a reply first and inspect the recorded request afterwards; refusal tests compare the request
 * count before and after, because the log grows across the whole file. Settings, relay
 * configuration and the console spy are shared by all tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeProviderServer } from '../../../../test-support/fake-provider-server';
import { openAITextReply } from '../../../../test-support/openai-stream-replies';
import { configureLumarisDataPaths, resolveLumarisDataPaths } from '../storage/data-paths';
import { updateSettings } from '../storage/settings-service';
import { buildVisionRelayTools, configureVisionRelay, inspectImageWithVisionRelay } from './vision-relay-service';

let provider: FakeProviderServer;
let dir: string;
let root: string;
let outside: string;

/**
 * Fully transparent black: if the alpha channel were simply dropped the pixel would come out
 * black, so a white result proves that it was blended onto white.
 */
const transparentPng = () => sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
/**
 * Only red varies, so the red value alone tells which frame or file was sent.
 */
const frame = (r: number) => sharp({ create: { width: 4, height: 4, channels: 3, background: { r, g: 0, b: 0 } } }).png().toBuffer();

/** The image the fake provider received, decoded from the OpenAI request. */
async function sentPixel(index: number) {
  const body = JSON.parse(provider.requests[index]!.body) as { messages: { content: unknown }[] };
  // Searches the serialised messages for the data URL, which keeps the helper independent of where
  // in the message the image sits.
  const url = JSON.stringify(body.messages).match(/data:image\/jpeg;base64,([A-Za-z0-9+/=]+)/)![1]!;
  const image = sharp(Buffer.from(url, 'base64'));
  const meta = await image.metadata();
  // In raw output the first three bytes are the red, green and blue of the top-left pixel, enough
  // for single-coloured images.
  const { data } = await image.raw().toBuffer({ resolveWithObject: true });
  return { format: meta.format, pages: meta.pages ?? 1, rgb: [data[0], data[1], data[2]] };
}

beforeAll(async () => {
  provider = await FakeProviderServer.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vision-'));
  root = path.join(dir, 'session');
  // The name begins with the allowed folder's name on purpose: a containment check by plain string
  // prefix would let it through.
  outside = path.join(dir, 'session-other');
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
  configureLumarisDataPaths(resolveLumarisDataPaths(path.join(dir, 'data'), 'development'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  updateSettings({ visionRelay: { enabled: true, channelId: 'vc', modelId: 'deepseek-v4-flash' } });
  configureVisionRelay({
    // Only the id vc resolves, matching the channelId in the settings above.
    getChannelById: (id) => (id === 'vc' ? { id, name: '视觉渠道', provider: 'openai', baseUrl: `${provider.origin}/v1`, enabled: true, models: [{ id: 'deepseek-v4-flash', enabled: true }] } : undefined),
    resolveChannelRuntimeApiKey: () => 'sk-vision',
  });
  fs.writeFileSync(path.join(root, 'clear.png'), await transparentPng());
  // Frame one is full red and frame two black, so the red value shows which of them was picked.
  fs.writeFileSync(path.join(root, 'moving.gif'), await sharp([await frame(255), await frame(0)], { join: { animated: true } }).gif().toBuffer());
  // PNG bytes under a .jpg name, for the case where content and extension disagree.
  fs.writeFileSync(path.join(root, 'fake.jpg'), await frame(10));
  fs.writeFileSync(path.join(outside, 'secret.png'), await frame(20));
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(root, 'link.png'));
});
afterAll(async () => {
  // Clears the relay's configuration before the provider it points to is closed.
  configureVisionRelay(undefined);
  await provider.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const inspect = (imagePath: string, cwd = root) => inspectImageWithVisionRelay({ imagePath, allowedRoots: [root], cwd });

describe('vision relay', () => {
  it('sends a transparent PNG as a JPEG on white, resolving a relative path in the run folder', async () => {
    // The reply is wrapped in a code fence, so the expected result also shows that the fence is
    // stripped before parsing.
    provider.enqueue(openAITextReply('```json\n{"answer":"blank"}\n```'));
    const result = await inspect('clear.png');
    expect(result).toEqual({ ok: true, result: { status: 'ok', source: { filename: 'clear.jpg' }, result: { answer: 'blank' }, safety: { untrustedSource: true } } });
    expect(await sentPixel(0)).toEqual({ format: 'jpeg', pages: 1, rgb: [255, 255, 255] });
    expect(provider.requests[0]!.headers.authorization).toBe('Bearer sk-vision');
  });

  it('sends the first frame of an animated GIF', async () => {
    provider.enqueue(openAITextReply('[1]'));
    // The reply is valid JSON but an array, which is refused as not being an object. The request
    // has been sent by then, so the pixel can still be examined.
    expect(await inspect(path.join(root, 'moving.gif'))).toMatchObject({ ok: false, code: 'VISION_OUTPUT_INVALID', message: '视觉模型未返回对象形式的结构化结果。' });
    const pixel = await sentPixel(provider.requests.length - 1);
    // A threshold instead of 255, because GIF and JPEG encoding may shift the colour; the second
    // frame would give a value near 0.
    expect(pixel.rgb[0]).toBeGreaterThan(200);
  });

  it.each([
    ['a PNG named .jpg', 'fake.jpg', 'VISION_UNSUPPORTED_IMAGE', '图片无法安全解码或重新编码，未发送给视觉模型。'],
    ['a link out of the roots', 'link.png', 'VISION_FILE_NOT_AUTHORIZED', '图片不在当前会话或用户已附加的授权目录中，未发送给视觉模型。'],
    ['a sibling folder with the same prefix', '../session-other/secret.png', 'VISION_FILE_NOT_AUTHORIZED', '图片不在当前会话或用户已附加的授权目录中，未发送给视觉模型。'],
    ['a missing file', 'nope.png', 'VISION_FILE_NOT_AUTHORIZED', '图片不存在、不可读取，或不在已授权目录中。'],
  ])('refuses %s before any request', async (_case, imagePath, code, message) => {
    const before = provider.requests.length;
    expect(await inspect(imagePath)).toEqual({ ok: false, code, message });
    expect(provider.requests.length).toBe(before);
  });

  // The window between the containment check and the open: the checked file is replaced.
  it.each([
    ['a link to a file out of the roots', (target: string) => (fs.rmSync(target), fs.symlinkSync(path.join(outside, 'secret.png'), target))],
    ['another file renamed over it', (target: string) => fs.renameSync(path.join(outside, 'other.png'), target)],
  ])('does not read a checked file swapped for %s', async (_case, replace) => {
    const target = path.join(root, 'swapped.png');
    fs.writeFileSync(target, await frame(30));
    fs.writeFileSync(path.join(outside, 'other.png'), await frame(40));
    // The spy compares against the real path, since the temp directory may itself be reached
    // through a link.
    const checked = fs.realpathSync(target);
    const realLstat = fs.lstatSync;
    let swapped = false;
    // Takes the genuine stats first and swaps the file afterwards, so the caller holds details of
    // the old file while the path already leads to another. The flag limits this to the first
    // matching call.
    const lstat = vi.spyOn(fs, 'lstatSync').mockImplementation(((file: fs.PathLike) => {
      const stats = realLstat(file);
      if (String(file) === checked && !swapped) {
        swapped = true;
        replace(target);
      }
      return stats;
    }) as typeof fs.lstatSync);
    const before = provider.requests.length;
    try {
      expect(await inspect('swapped.png')).toMatchObject({ ok: false, code: 'VISION_FILE_NOT_AUTHORIZED' });
      // Proves that the swap took place; without it the refusal could have come from some earlier
      // check.
      expect(swapped).toBe(true);
      expect(provider.requests.length).toBe(before);
    } finally {
      lstat.mockRestore();
      fs.rmSync(target, { force: true });
    }
  });

  it('does not resolve a relative path against the host process folder', async () => {
    const cwdBefore = process.cwd();
    // clear.png exists in the process folder but not in the cwd passed below. Were the process
    // folder used, the file would be found inside the allowed root and accepted.
    process.chdir(root);
    try {
      expect(await inspect('clear.png', outside)).toMatchObject({ ok: false, code: 'VISION_FILE_NOT_AUTHORIZED' });
    } finally {
      // The working directory belongs to the whole process, so it is put back even when the
      // expectation fails.
      process.chdir(cwdBefore);
    }
  });

  it('offers the tool only to an attended run of the eligible model', () => {
    // The spaces and capitals in the model id are deliberate: the first expectation passes only if
    // the id is normalised before comparison. The suffixed id below shows that the match is
    // otherwise exact.
    const context = { sessionId: 's', channelId: 'c', modelId: ' DeepSeek-V4-Pro ', agentRuntime: 'pi', agentCwd: root, allowedRoots: [root], permissionMode: 'bypassPermissions' };
    expect(buildVisionRelayTools(undefined, context).map((tool) => tool.label)).toEqual(['视觉助手']);
    expect(buildVisionRelayTools(undefined, { ...context, modelId: 'deepseek-v4-pro[1m]' })).toEqual([]);
    expect(buildVisionRelayTools(undefined, { ...context, triggeredBy: 'automation' })).toEqual([]);
  });
});
