// One image (or animated GIF) from the official cloud's managed image service at a fixed price.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { z } from 'zod';
import type { AgentToolRecord, ToolResultRecord } from '../adapters/pi-tool-record';
import { saveAttachment } from '../storage/attachment-service';
import { officialEndpoint, writeNewFileViaTemp } from './hosted-files';

/**
 * Without agentCwd the image is kept as a session attachment only and no workspace copy is made;
 * without fetch the global one is used.
 */
export interface ImageContext {
  sessionId: string;
  apiKey: string;
  baseUrl: string;
  agentCwd?: string;
  fetch?: typeof fetch;
}

/**
 * The literals pin model, size, quality and price, so a reply with other terms is rejected before
 * anything is saved. The two limits fit together: 20,971,520 bytes is 20 MiB, which takes
 * 27,962,028 base64 characters, below the 29,360,128 allowed.
 */
const imageResponseSchema = z.object({
  ok: z.literal(true),
  request_id: z.uuid(),
  model: z.literal('gpt-image-2.6'),
  size: z.literal('1K'),
  quality: z.literal('auto'),
  price_cny: z.literal('0.15'),
  media_type: z.enum(['image/png', 'image/jpeg', 'image/webp', 'image/gif']),
  extension: z.enum(['.png', '.jpg', '.webp', '.gif']),
  size_bytes: z.number().int().min(1).max(20_971_520),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  data_base64: z.string().min(1).max(29_360_128),
});

/**
 * The same session and tool call give the same key on every send, and the prompt plays no part in
 * it. A new tool call gets a new key even for an identical prompt.
 */
export const imageIdempotencyKey = (sessionId: string, toolCallId: string) =>
  `personal-image:${createHash('sha256').update(`${sessionId}:${toolCallId}`, 'utf8').digest('hex')}`;

/**
 * With folding on, a trailing v1 in the base path is removed before the suffix brings its own, so
 * base paths of /v1, /v1/ and / all end in /v1/images/generations.
 */
export const imageEndpoint = (baseUrl: string) => officialEndpoint(baseUrl, '/v1/images/generations', 'Lumaris文生图服务地址无效', true);

/**
 * Every check on the reply runs before the first write, so a bad answer leaves no file. After that
 * the attachment is stored first and the workspace copy second, and the result text names both.
 */
export async function generatePersonalImage(context: ImageContext, toolCallId: string, prompt: string, signal?: AbortSignal): Promise<ToolResultRecord> {
  const response = await (context.fetch ?? fetch)(imageEndpoint(context.baseUrl), {
    method: 'POST',
    headers: { Authorization: `Bearer ${context.apiKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'generate_image', model: 'gpt-image-2.6', arguments: { prompt, idempotency_key: imageIdempotencyKey(context.sessionId, toolCallId) } }),
    ...(signal ? { signal } : {}),
  });
  const text = await response.text();
  // The body is read before the status is checked so that the error can quote it, cut to 2,000
  // characters.
  if (!response.ok) throw new Error(`Lumaris文生图请求失败（${response.status}）：${text.slice(0, 2000)}`);
  const record = imageResponseSchema.parse(JSON.parse(text));
  const bytes = Buffer.from(record.data_base64, 'base64');
  // Buffer.from skips invalid base64 characters instead of throwing, so damaged data shows up only
  // here, as a wrong length, or in the hash check that follows.
  if (bytes.length !== record.size_bytes) throw new Error('Lumaris文生图返回的图片大小校验失败');
  if (createHash('sha256').update(bytes).digest('hex') !== record.sha256) throw new Error('Lumaris文生图返回的图片哈希校验失败');
  // Eight characters of the id keep the name short but do not make it unique; writeNewFileViaTemp
  // resolves a clash in the workspace.
  const fileName = `lumaris-image-${record.request_id.slice(0, 8)}${record.extension}`;
  const { attachment } = saveAttachment({ conversationId: context.sessionId, filename: fileName, mediaType: record.media_type, data: record.data_base64 });
  // The workspace copy never replaces a file the person already has there.
  const workspacePath = context.agentCwd ? writeNewFileViaTemp(path.join(context.agentCwd, 'generated-images', fileName), bytes) : undefined;
  // The paths and name come from the stored attachment, not from the workspace copy, so the marker
  // is present with or without agentCwd.
  const marker = JSON.stringify({ localPath: attachment.localPath, filename: attachment.filename, mediaType: attachment.mediaType });
  // Uses the name really written, for instance one ending in " (2)", and falls back to the planned
  // name when there is no copy.
  const lines = [`图片已生成：${path.basename(workspacePath ?? fileName)}（gpt-image-2.6，本次 0.15 元）`];
  if (workspacePath) lines.push(`已保存到当前工作目录：${workspacePath}`);
  lines.push(`[LUMARIS_IMAGE_ATTACHMENT:${marker}]`);
  return {
    content: [
      { type: 'image', data: record.data_base64, mimeType: record.media_type },
      { type: 'text', text: lines.join('\n') },
    ],
    details: {
      generated: true,
      requestId: record.request_id,
      model: record.model,
      priceCny: record.price_cny,
      sha256: record.sha256,
      sizeBytes: record.size_bytes,
      ...(workspacePath ? { workspacePath } : {}),
    },
  };
}

export function buildPiLumarisImageTools(_sdk: unknown, context: ImageContext): AgentToolRecord[] {
  return [
    {
      name: 'mcp__lumaris_image__generate_image',
      label: 'Lumaris文生图',
      description:
        'Generate exactly one image or animated GIF with the managed gpt-image-2.6 service for CNY 0.15. Use only when the user explicitly asks to generate or draw an image or animated GIF. The result is saved to the current personal Agent session; do not call for image analysis or ordinary text answers.',
      promptSnippet: 'Lumaris文生图：仅在用户明确要求生成图片或 GIF 动图时调用；固定 gpt-image-2.6、单图、0.15 元/次。',
      parameters: {
        type: 'object',
        properties: { prompt: { type: 'string', minLength: 1, maxLength: 20000, description: '完整、具体的图片生成描述；生成动图时明确要求 animated GIF 并描述动作与循环。' } },
        required: ['prompt'],
      },
      // A missing prompt becomes an empty string and other types are turned into text, so the
      // request body carries a string in every case.
      execute: (toolCallId, params, signal) => generatePersonalImage(context, toolCallId, String(params.prompt ?? ''), signal),
    },
  ];
}
