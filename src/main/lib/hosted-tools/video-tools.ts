// Paid video generation of the official cloud: start one job, follow it, download the MP4.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { z } from 'zod';
import { textToolResult, type AgentToolRecord, type ToolProgress, type ToolResultRecord } from '../adapters/pi-tool-record';
import { getConversationAttachmentsDir } from '../storage/data-paths';
import { officialEndpoint, writeFileViaTemp } from './hosted-files';

/**
 * Without agentCwd the finished video goes to the conversation's attachment folder instead of the
 * workspace.
 */
export interface VideoContext {
  sessionId: string;
  apiKey: string;
  baseUrl: string;
  agentCwd?: string;
  /** Replaceable for tests: the HTTP function and the waiting between polls. */
  fetch?: typeof fetch;
  /**
   * A replacement should reject when the signal aborts, as abortable does; otherwise the polling
   * loop notices the abort only at its next request.
   */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
}

/**
 * With WAIT_MS at 900,000 ms this allows at most 180 polls, fewer in practice because the requests
 * themselves take time.
 */
const POLL_MS = 5000;
const WAIT_MS = 15 * 60_000;
const MAX_VIDEO_BYTES = 256 * 1024 * 1024;

/**
 * Applied to the POST reply and to every poll alike. progress and url are optional because a
 * running job may lack them, so videoResult has to check for the url itself.
 */
const jobSchema = z.object({
  request_id: z.uuid(),
  model: z.literal('minimax-h3'),
  status: z.enum(['running', 'succeeded', 'failed', 'violation', 'unknown']),
  resolution: z.enum(['480p', '768p', '1080p']),
  duration: z.number().int().min(1).max(15),
  price_cny: z.string().regex(/^\d+(\.\d+)?$/),
  progress: z.number().min(0).max(100).optional(),
  url: z.url({ protocol: /^https$/ }).optional(),
});
type Job = z.infer<typeof jobSchema>;

/**
 * Depends on session and tool call only, so sending the same call again repeats the key, whatever
 * the arguments are.
 */
export const videoIdempotencyKey = (sessionId: string, toolCallId: string) => `video:${createHash('sha256').update(`${sessionId}:${toolCallId}`, 'utf8').digest('hex')}`;

/**
 * No folding here: the base URL must already contain the version, as in /v1/ plus the suffix
 * giving /v1/videos/generations.
 */
const endpoint = (context: VideoContext) => officialEndpoint(context.baseUrl, '/videos/generations', '视频服务地址无效', false);

/**
 * Waits for the time to pass or the signal to abort, whichever comes first. Each outcome undoes
 * the other, so neither a timer nor a listener outlives the promise.
 */
function abortable(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further event, so without this check the wait would run
    // its full length.
    if (signal?.aborted) return reject(signal.reason as Error);
    const timer = setTimeout(() => {
      // One signal serves all the polls of a job; without the removal each finished wait would
      // leave a listener on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The presence of a body decides the method: with one it starts a job by POST, without one it
 * reads a job by GET. A bad status, invalid JSON or a schema mismatch all throw.
 */
async function requestJob(context: VideoContext, url: string, signal: AbortSignal | undefined, body?: unknown): Promise<Job> {
  const response = await (context.fetch ?? fetch)(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${context.apiKey}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(signal ? { signal } : {}),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`视频请求失败（${response.status}）：${text.slice(0, 1000)}`);
  return jobSchema.parse(JSON.parse(text));
}

/** Reads a body piece by piece and stops as soon as it passes the limit. */
export async function readLimitedBody(response: Response, limit: number, tooLarge: () => Error): Promise<Buffer> {
  // The caller must have made sure that the response has a body, as videoResult does.
  const reader = response.body!.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the piece is kept, so no more than limit bytes are ever collected. A body
      // of exactly limit bytes passes.
      if (total > limit) throw tooLarge();
      parts.push(value);
    }
  } finally {
    // After an error this stops the rest of the download; after a complete read it has no effect.
    // Its own failure is swallowed so that it cannot hide the error already being thrown.
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(parts);
}

/**
 * Shared end of generateVideo and getVideoStatus. A job that is running, unknown, failed or
 * refused becomes an ordinary text result carrying the job, not an exception; only a succeeded job
 * leads to a download, and problems there do throw.
 */
async function videoResult(context: VideoContext, job: Job, signal?: AbortSignal): Promise<ToolResultRecord> {
  const id = job.request_id;
  if (job.status === 'running') {
    const head = job.progress !== undefined ? `视频仍在生成（${job.progress}%）。` : '视频仍在生成。';
    return textToolResult(`${head}任务 ${id}，使用 get_video_status 查询原任务，不要重复生成。`, job);
  }
  if (job.status === 'unknown') return textToolResult(`视频任务 ${id} 结果未知，尚未扣款。请保留任务编号供核查，不要自动重新生成。`, job);
  if (job.status === 'violation') return textToolResult(`视频任务 ${id} 未通过内容审核，未扣款。`, job);
  if (job.status === 'failed') return textToolResult(`视频任务 ${id} 生成失败，未扣款。`, job);
  if (!job.url) throw new Error('视频任务未返回下载地址');
  // No credential goes to the download address, and no redirect is followed.
  const response = await (context.fetch ?? fetch)(job.url, { redirect: 'error', ...(signal ? { signal } : {}) });
  if (!response.ok || !response.body) throw new Error(`视频下载失败（${response.status}），可查询原任务重新下载：${id}`);
  const bytes = await readLimitedBody(response, MAX_VIDEO_BYTES, () => new Error(`视频超过 256 MiB，请通过原任务下载：${id}`));
  // An MP4 file starts with a four-byte box size followed by the type ftyp, so bytes 4 to 7
  // identify it. The length is tested first to rule out an empty or cut-off body.
  if (bytes.length < 12 || bytes.subarray(4, 8).toString('latin1') !== 'ftyp') throw new Error('视频服务返回的文件不是 MP4');
  const fileName = `lumaris-video-${id}.mp4`;
  const folder = context.agentCwd ? path.join(context.agentCwd, 'generated-videos') : getConversationAttachmentsDir(context.sessionId);
  const target = path.join(folder, fileName);
  // The name holds the full job id, so querying the same job again replaces the earlier download
  // instead of adding a numbered copy.
  writeFileViaTemp(target, bytes);
  // Backslashes become slashes for the link target only; the last line shows the path as the
  // system writes it.
  const text = [`视频已生成：[${fileName}](<${target.replace(/\\/g, '/')}>)`, `${job.resolution}，${job.duration} 秒，本次 ¥${job.price_cny}。`, `已保存：${target}`].join('\n');
  return textToolResult(text, { ...job, localPath: target, mediaType: 'video/mp4', sizeBytes: bytes.length });
}

/**
 * Starts one job, then polls it until it leaves the running state or the time is up. Reaching the
 * deadline is not an error: videoResult then returns the running text with the id, and
 * getVideoStatus can pick the job up later.
 */
export async function generateVideo(context: VideoContext, toolCallId: string, args: Record<string, unknown>, signal?: AbortSignal, onUpdate?: ToolProgress): Promise<ToolResultRecord> {
  if (signal?.aborted) throw signal.reason as Error;
  const url = endpoint(context);
  // The key comes after the spread, so an idempotency_key among the arguments cannot replace the
  // derived one.
  let job = await requestJob(context, url, signal, { action: 'generate_video', arguments: { ...args, idempotency_key: videoIdempotencyKey(context.sessionId, toolCallId) } });
  const now = context.now ?? Date.now;
  const sleep = context.sleep ?? abortable;
  // Counted from the first reply, so the time spent on the POST does not shorten the wait.
  const deadline = now() + WAIT_MS;
  while (job.status === 'running' && now() < deadline) {
    // Reports the state already known before sleeping, so the first update with the job id appears
    // at once rather than after five seconds.
    onUpdate?.({ content: [{ type: 'text', text: `视频生成中${job.progress !== undefined ? ` ${job.progress}%` : ''}，任务 ${job.request_id}` }], details: job });
    await sleep(POLL_MS, signal);
    job = await requestJob(context, `${url}/${job.request_id}`, signal);
  }
  return videoResult(context, job, signal);
}

export async function getVideoStatus(context: VideoContext, requestId: unknown, signal?: AbortSignal): Promise<ToolResultRecord> {
  // Parsed before the URL is built, since the id becomes part of its path; anything but a UUID
  // throws without a request.
  const id = z.uuid().parse(requestId);
  return videoResult(context, await requestJob(context, `${endpoint(context)}/${id}`, signal), signal);
}

export function buildPiLumarisVideoTools(_sdk: unknown, context: VideoContext): AgentToolRecord[] {
  return [
    {
      name: 'mcp__lumaris_video__generate_video',
      label: 'Lumaris视频生成',
      description:
        'Generate a minimax-h3 video only when the user explicitly requests it. Price per second: 480p CNY 0.10, 768p CNY 0.14, 1080p CNY 0.30. Duration 1–15 seconds, 1080p at most 10. Optional references: up to 9 images and 3 audios as HTTPS URLs/base64; never send local paths. Defaults: landscape, 480p, 5 seconds (CNY 0.50). Write a detailed shot-by-shot prompt including timing, camera, dialogue and sound. Results are saved locally. On interruption use get_video_status with the original request_id; never automatically resubmit.',
      promptSnippet: '按用户明确要求生成视频；480p/768p/1080p 售价分别为每秒 ¥0.10/¥0.14/¥0.30。',
      parameters: {
        type: 'object',
        properties: {
          prompt: { type: 'string', minLength: 1, maxLength: 20000 },
          aspect_ratio: { type: 'string', enum: ['portrait', 'landscape'] },
          resolution: { type: 'string', enum: ['480p', '768p', '1080p'] },
          duration: { type: 'integer', minimum: 1, maximum: 15 },
          images: { type: 'array', items: { type: 'string' }, maxItems: 9 },
          audios: { type: 'array', items: { type: 'string' }, maxItems: 3 },
          seed: { type: 'integer' },
          prompt_skill: { type: 'boolean' },
        },
        required: ['prompt'],
      },
      execute: (toolCallId, params, signal, onUpdate) => generateVideo(context, toolCallId, params, signal, onUpdate),
    },
    {
      name: 'mcp__lumaris_video__get_video_status',
      label: '查询视频任务',
      description: 'Query an existing video request_id; download and save the MP4 when completed. Does not create a new paid generation. If still running, wait before querying again.',
      parameters: { type: 'object', properties: { request_id: { type: 'string', format: 'uuid' } }, required: ['request_id'] },
      // request_id is handed on unchecked because getVideoStatus validates it.
      execute: (_toolCallId, params, signal) => getVideoStatus(context, params.request_id, signal),
    },
  ];
}
