// The wire of the model endpoint: which call a path is, what a call body must hold in each
// protocol, and the answers (errors, model entries, completions) in the shapes the official
// clients parse.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import type { DevModel } from './catalogue';
import { sendJson } from './http';

export type Protocol = DevModel['protocol'];

/** The operations of the endpoint; anything else under /model/ is a 404 in the protocol's shape. */
export type ModelOperation =
  | { kind: 'chat' }
  | { kind: 'count_tokens' }
  | { kind: 'models' }
  | { kind: 'model'; id: string };

const OPERATION = /^\/model\/(openai|anthropic)\/v1\/(chat\/completions|messages|messages\/count_tokens|models|models\/([^/]{1,200}))$/;

export function modelOperation(path: string): { protocol: Protocol; method: string; operation: ModelOperation | null } {
  const match = OPERATION.exec(path);
  const protocol: Protocol = (match?.[1] ?? (path.startsWith('/model/anthropic/') ? 'anthropic' : 'openai')) as Protocol;
  const name = match?.[2];
  if (!name) return { protocol, method: 'POST', operation: null };
  if (name === 'models') return { protocol, method: 'GET', operation: { kind: 'models' } };
  if (match[3] !== undefined) {
    // A malformed escape names no model: it is looked up as written and found missing.
    let id = match[3];
    try {
      id = decodeURIComponent(id);
    } catch {
      // kept as written
    }
    return { protocol, method: 'GET', operation: { kind: 'model', id } };
  }
  if (name === (protocol === 'openai' ? 'chat/completions' : 'messages')) return { protocol, method: 'POST', operation: { kind: 'chat' } };
  if (protocol === 'anthropic' && name === 'messages/count_tokens') return { protocol, method: 'POST', operation: { kind: 'count_tokens' } };
  return { protocol, method: 'POST', operation: null };
}

/** Why a call is refused, so each protocol can name it with its own type and code. */
export type Refusal =
  | 'invalid_request'
  | 'invalid_api_key'
  | 'permission'
  | 'quota'
  | 'not_found'
  | 'model_not_found'
  | 'too_large'
  | 'upstream';

const OPENAI_REFUSALS: Record<Refusal, { type: string; code: string | null }> = {
  invalid_request: { type: 'invalid_request_error', code: null },
  invalid_api_key: { type: 'invalid_request_error', code: 'invalid_api_key' },
  permission: { type: 'invalid_request_error', code: 'permission_denied' },
  quota: { type: 'insufficient_quota', code: 'insufficient_quota' },
  not_found: { type: 'invalid_request_error', code: 'unknown_url' },
  model_not_found: { type: 'invalid_request_error', code: 'model_not_found' },
  too_large: { type: 'invalid_request_error', code: 'request_too_large' },
  upstream: { type: 'server_error', code: null },
};

const ANTHROPIC_REFUSALS: Record<Refusal, string> = {
  invalid_request: 'invalid_request_error',
  invalid_api_key: 'authentication_error',
  permission: 'permission_error',
  quota: 'billing_error',
  not_found: 'not_found_error',
  model_not_found: 'not_found_error',
  too_large: 'request_too_large',
  upstream: 'api_error',
};

// Each protocol's own rules for a call, as its official API checks them. Fields the endpoint does
// not know pass through: the clients send many a provider takes.
const CONTENT_FAULT = '应为字符串或内容块数组';
const contentBlocks = z.array(z.looseObject({ type: z.string() }));
const content = z.union([z.string(), contentBlocks], { error: CONTENT_FAULT });
const OPENAI_ROLES = ['system', 'developer', 'user', 'assistant', 'tool', 'function'] as const;
const openAiMessage = z
  .looseObject({ role: z.enum(OPENAI_ROLES), content: content.nullish(), tool_call_id: z.string().optional() })
  .superRefine((message, ctx) => {
    // Only an assistant message may go without content (it carries tool calls instead).
    if (message.role !== 'assistant' && message.content == null) ctx.addIssue({ code: 'custom', path: ['content'], message: CONTENT_FAULT });
    if (message.role === 'tool' && message.tool_call_id === undefined) ctx.addIssue({ code: 'custom', path: ['tool_call_id'], message: '应为字符串' });
  });
const outputTokens = (limit: number) => z.int().min(1).max(limit, { error: `不能大于该模型的输出上限 ${limit}` });

function openAiChat(limit: number) {
  return z.looseObject({
    model: z.string().min(1),
    messages: z.array(openAiMessage).min(1),
    stream: z.boolean().nullish(),
    stream_options: z.looseObject({ include_usage: z.boolean().optional() }).nullish(),
    max_tokens: outputTokens(limit).nullish(),
    max_completion_tokens: outputTokens(limit).nullish(),
    temperature: z.number().min(0).max(2).nullish(),
    top_p: z.number().min(0).max(1).nullish(),
    n: z.int().min(1).max(128).nullish(),
    presence_penalty: z.number().min(-2).max(2).nullish(),
    frequency_penalty: z.number().min(-2).max(2).nullish(),
    stop: z.union([z.string(), z.array(z.string()).max(4)], { error: '应为字符串或最多 4 个字符串的数组' }).nullish(),
  });
}

const anthropicMessages = z
  .array(z.looseObject({ role: z.enum(['user', 'assistant']), content }))
  .min(1)
  .superRefine((messages, ctx) => {
    if (messages[0]?.role !== 'user') ctx.addIssue({ code: 'custom', path: [0, 'role'], message: '第一条消息必须是 user' });
  });
const ANTHROPIC_COUNT = z.looseObject({
  model: z.string().min(1),
  messages: anthropicMessages,
  system: z.union([z.string(), contentBlocks], { error: CONTENT_FAULT }).optional(),
});

function anthropicMessagesCall(limit: number) {
  return ANTHROPIC_COUNT.extend({
    max_tokens: outputTokens(limit),
    stream: z.boolean().optional(),
    temperature: z.number().min(0).max(1).optional(),
    top_p: z.number().min(0).max(1).optional(),
    top_k: z.int().min(0).optional(),
    stop_sequences: z.array(z.string()).optional(),
  });
}

const TYPE_NAMES: Readonly<Record<string, string>> = { string: '字符串', number: '数字', int: '整数', boolean: '布尔值', array: '数组', object: '对象' };

/** What is wrong with a value, in the words of the refusal; the rules above name their own faults. */
const describeFault: z.core.$ZodErrorMap = (issue) => {
  switch (issue.code) {
    case 'invalid_type':
      return `应为${TYPE_NAMES[issue.expected] ?? issue.expected}`;
    case 'too_small':
      if (issue.origin === 'array') return `至少需要 ${issue.minimum} 项`;
      if (issue.origin === 'string') return '不能为空';
      return `不能小于 ${issue.minimum}`;
    case 'too_big':
      if (issue.origin === 'array') return `最多 ${issue.maximum} 项`;
      return `不能大于 ${issue.maximum}`;
    case 'invalid_value':
      return `必须是 ${issue.values.map(String).join('、')} 之一`;
    default:
      return undefined;
  }
};

function valueAt(body: unknown, path: readonly PropertyKey[]): unknown {
  let value = body;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

export interface ChatCall {
  model: string;
  messages: unknown[];
  stream: boolean;
  includeUsage: boolean;
  system: unknown;
}

/**
 * The call a body holds, or the refusal of its first fault naming the parameter and what is
 * wrong with it. `outputLimit` is the output limit of the model the key calls.
 */
export function readChatCall(protocol: Protocol, operation: 'chat' | 'count_tokens', body: unknown, outputLimit: number): ChatCall | { message: string; param: string | null } {
  const schema = protocol === 'openai' ? openAiChat(outputLimit) : operation === 'chat' ? anthropicMessagesCall(outputLimit) : ANTHROPIC_COUNT;
  const parsed = schema.safeParse(body, { error: describeFault });
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const param = issue.path.length > 0 ? issue.path.map(String).join('.') : null;
    if (param !== null && valueAt(body, issue.path) === undefined) return { message: `缺少必填参数: ${param}`, param };
    return { message: `参数无效: ${param ?? 'body'} ${issue.message}`, param };
  }
  const call = parsed.data as { model: string; messages: unknown[]; stream?: boolean | null; stream_options?: { include_usage?: boolean } | null; system?: unknown };
  return {
    model: call.model,
    messages: call.messages,
    stream: call.stream === true,
    includeUsage: call.stream_options?.include_usage === true,
    system: call.system,
  };
}

/** A fresh id of the protocol's form for each answer. */
export const answerId = (protocol: Protocol) =>
  protocol === 'openai' ? `chatcmpl-${crypto.randomBytes(12).toString('hex')}` : `msg_${crypto.randomBytes(12).toString('hex')}`;

/** A rough count of tokens, enough to bill and to answer a count: one per four characters. */
export function roughTokens(value: unknown): number {
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? '');
  return Math.max(1, Math.ceil([...text].length / 4));
}

const MODEL_CREATED = '2026-01-01T00:00:00Z';

/** Answers of a model endpoint in its protocol's shapes, each with the request id header its clients read. */
export function modelAnswer(res: ServerResponse, protocol: Protocol) {
  const requestId = `${protocol === 'openai' ? 'req_' : 'req_dev_'}${crypto.randomBytes(12).toString('hex')}`;
  res.setHeader(protocol === 'openai' ? 'x-request-id' : 'request-id', requestId);
  const modelEntry = (model: DevModel) =>
    protocol === 'anthropic'
      ? { type: 'model', id: model.id, display_name: model.name, created_at: MODEL_CREATED }
      : { id: model.id, object: 'model', created: Math.floor(Date.parse(MODEL_CREATED) / 1000), owned_by: 'lumaris-dev' };
  return {
    error(status: number, refusal: Refusal, message: string, param: string | null = null) {
      const openai = OPENAI_REFUSALS[refusal];
      sendJson(
        res,
        status,
        protocol === 'anthropic'
          ? { type: 'error', error: { type: ANTHROPIC_REFUSALS[refusal], message }, request_id: requestId }
          : { error: { message, type: openai.type, param, code: openai.code } },
      );
    },
    models(model: DevModel) {
      sendJson(
        res,
        200,
        protocol === 'anthropic'
          ? { data: [modelEntry(model)], has_more: false, first_id: model.id, last_id: model.id }
          : { object: 'list', data: [modelEntry(model)] },
      );
    },
    model(model: DevModel) {
      sendJson(res, 200, modelEntry(model));
    },
    json(body: unknown) {
      sendJson(res, 200, body);
    },
  };
}

export function completionJson(protocol: Protocol, model: string, reply: string, usage: { input: number; output: number }) {
  return protocol === 'openai'
    ? {
        id: answerId('openai'),
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [{ index: 0, message: { role: 'assistant', content: reply, refusal: null }, logprobs: null, finish_reason: 'stop' }],
        usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output },
      }
    : {
        id: answerId('anthropic'),
        type: 'message',
        role: 'assistant',
        model,
        content: [{ type: 'text', text: reply }],
        stop_reason: 'end_turn',
        stop_sequence: null,
        usage: { input_tokens: usage.input, output_tokens: usage.output },
      };
}

const TITLE_REQUEST = '生成一个简短的对话标题';
const TITLE_MESSAGE_MARK = '用户消息：';
const TURN_CONTEXT_HEAD = '**当前时间:';
const TURN_CONTEXT_END = '</working_directory>\n\n';

/**
 * The stand-in model's answer when no reply is scripted: the user's own words back. The workbench
 * puts its per-turn context (time, workspace, working directory) before the words, and a title
 * request asks for a short title of them; both are read past, so the page shows what was typed.
 */
export function echoReply(text: string): string {
  const mark = text.indexOf(TITLE_MESSAGE_MARK);
  if (text.includes(TITLE_REQUEST) && mark >= 0) return [...text.slice(mark + TITLE_MESSAGE_MARK.length).trim()].slice(0, 10).join('');
  const end = text.startsWith(TURN_CONTEXT_HEAD) ? text.lastIndexOf(TURN_CONTEXT_END) : -1;
  return `回声：${end >= 0 ? text.slice(end + TURN_CONTEXT_END.length) : text}`;
}

export function lastUserText(messages: unknown): string {
  if (!Array.isArray(messages)) return '';
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i] as { role?: unknown; content?: unknown };
    if (message?.role !== 'user') continue;
    if (typeof message.content === 'string') return message.content;
    if (Array.isArray(message.content)) {
      return message.content
        .map((part: { type?: unknown; text?: unknown }) => (part?.type === 'text' && typeof part.text === 'string' ? part.text : ''))
        .join('');
    }
  }
  return '';
}
