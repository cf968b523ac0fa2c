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

const roleMessage = z.looseObject({ role: z.string().min(1), content: z.unknown().optional() });
const OPENAI_CHAT = z.looseObject({
  model: z.string().min(1),
  messages: z.array(roleMessage).min(1),
  stream: z.boolean().nullish(),
  stream_options: z.looseObject({ include_usage: z.boolean().optional() }).nullish(),
  max_tokens: z.int().positive().nullish(),
  max_completion_tokens: z.int().positive().nullish(),
});
const anthropicMessage = z.looseObject({ role: z.enum(['user', 'assistant']), content: z.union([z.string(), z.array(z.looseObject({ type: z.string() }))]) });
const ANTHROPIC_COUNT = z.looseObject({
  model: z.string().min(1),
  messages: z.array(anthropicMessage).min(1),
  system: z.union([z.string(), z.array(z.looseObject({ type: z.string() }))]).optional(),
});
const ANTHROPIC_MESSAGES = ANTHROPIC_COUNT.extend({ max_tokens: z.int().positive(), stream: z.boolean().optional() });

export interface ChatCall {
  model: string;
  messages: unknown[];
  stream: boolean;
  includeUsage: boolean;
  system: unknown;
}

/** The call a body holds, or the refusal text of its first fault with the parameter it names. */
export function readChatCall(protocol: Protocol, operation: 'chat' | 'count_tokens', body: unknown): ChatCall | { message: string; param: string | null } {
  const schema = protocol === 'openai' ? OPENAI_CHAT : operation === 'chat' ? ANTHROPIC_MESSAGES : ANTHROPIC_COUNT;
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const param = issue.path.length > 0 ? issue.path.map(String).join('.') : null;
    const missing = issue.code === 'invalid_type' && issue.input === undefined;
    return { message: missing ? `缺少必填参数: ${param ?? 'body'}` : `参数无效: ${param ?? 'body'}`, param };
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
