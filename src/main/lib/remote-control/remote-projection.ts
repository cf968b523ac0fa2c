// What the phone sees of a session: flat transcript items with stable ids, live events and
// pending requests, projected from the message log and the agent event bus. Pure functions.
import { stripProviderMeta } from '../adapters/pi-provider-meta';

export interface RemoteItem {
  id: string;
  kind: 'user' | 'assistant' | 'thinking' | 'tool';
  text?: string;
  name?: string;
  summary?: string;
  done?: boolean;
  input?: string;
  isError?: boolean;
  output?: string;
}

export type RemotePendingRequest =
  | { kind: 'permission'; requestId: string; sessionId: string; toolName: string; description: string; command?: string; dangerLevel: string }
  | { kind: 'ask_user'; requestId: string; sessionId: string; questions: Array<{ question: unknown; header: unknown; multiSelect: unknown; options: Array<{ label: unknown; description: unknown }> }> }
  | { kind: 'exit_plan'; requestId: string; sessionId: string; plan: string };

export type RemoteEvent =
  | { type: 'text_delta' | 'thinking_delta'; itemId: string; text: string }
  | { type: 'item'; item: RemoteItem }
  | { type: 'tool_done'; itemId: string; isError: boolean; output?: string }
  | { type: 'running'; running: boolean }
  | { type: 'title'; title: string }
  | { type: 'pending'; request: RemotePendingRequest }
  | { type: 'pending_resolved'; requestId: string }
  | { type: 'error'; message: string };

interface Completion {
  itemId: string;
  isError: boolean;
  output?: string;
}

const SUMMARY_LIMIT = 200;
const SUMMARY_KEYS = ['command', 'file_path', 'path', 'pattern', 'url', 'query', 'description', 'prompt'];
const DETAIL_LIMIT = 20_000;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function toolSummary(input: unknown): string {
  if (!isObj(input)) return '';
  for (const key of SUMMARY_KEYS) {
    const value = str(input[key]);
    if (!value || !value.trim()) continue;
    const line = value.replace(/\s+/g, ' ').trim();
    return line.length > SUMMARY_LIMIT ? `${line.slice(0, SUMMARY_LIMIT)}…` : line;
  }
  return '';
}

export function detailText(text: string): string {
  return text.length > DETAIL_LIMIT ? `${text.slice(0, DETAIL_LIMIT)}\n…内容较长，请在电脑上查看完整详情。` : text;
}

function toolItem(id: string, name: string, input: unknown): RemoteItem {
  const item: RemoteItem = { id: `tool:${id}`, kind: 'tool', name, summary: toolSummary(input), done: false };
  if (isObj(input) && Object.keys(input).length > 0) item.input = detailText(JSON.stringify(input, null, 2));
  return item;
}

const blocksOf = (content: unknown): Obj[] =>
  typeof content === 'string' ? [{ type: 'text', text: content }] : Array.isArray(content) ? content.filter(isObj) : [];
const textOf = (blocks: Obj[]) =>
  blocks
    .filter((b) => b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('\n');

export function projectMessage(message: unknown): { items: RemoteItem[]; completions: Completion[] } {
  const items: RemoteItem[] = [];
  const completions: Completion[] = [];
  if (!isObj(message) || message.parent_tool_use_id) return { items, completions };
  const uuid = str(message.uuid);
  const blocks = blocksOf(isObj(message.message) ? message.message.content : undefined);
  if (message.type === 'assistant') {
    const thinking = blocks
      .filter((b) => b.type === 'thinking' && typeof b.thinking === 'string')
      .map((b) => b.thinking as string)
      .join('\n');
    if (thinking && uuid) items.push({ id: `thinking:${uuid}`, kind: 'thinking', text: thinking });
    const answer = stripProviderMeta(textOf(blocks));
    if (answer.trim() && uuid) items.push({ id: `assistant:${uuid}`, kind: 'assistant', text: answer });
    for (const b of blocks) if (b.type === 'tool_use' && typeof b.id === 'string') items.push(toolItem(b.id, str(b.name) ?? '工具', b.input));
  } else if (message.type === 'user' && !message.isSynthetic) {
    const text = textOf(blocks);
    if (text && uuid) items.push({ id: `user:${uuid}`, kind: 'user', text });
    for (const b of blocks) {
      if (b.type !== 'tool_result' || typeof b.tool_use_id !== 'string') continue;
      const output = typeof b.content === 'string' ? b.content : Array.isArray(b.content) ? textOf(b.content.filter(isObj)) : '';
      completions.push({ itemId: `tool:${b.tool_use_id}`, isError: b.is_error === true, ...(output ? { output: detailText(output) } : {}) });
    }
  }
  return { items, completions };
}

export function projectTranscript(messages: unknown[]): RemoteItem[] {
  const list: RemoteItem[] = [];
  const at = new Map<string, number>();
  for (const message of messages) {
    const { items, completions } = projectMessage(message);
    for (const item of items) {
      const position = at.get(item.id);
      if (position === undefined) {
        at.set(item.id, list.length);
        list.push(item);
      } else list[position] = item;
    }
    for (const done of completions) {
      const position = at.get(done.itemId);
      if (position === undefined || list[position]!.kind !== 'tool') continue;
      list[position] = { ...list[position]!, done: true, isError: done.isError, ...(done.output !== undefined ? { output: done.output } : {}) };
    }
  }
  return list;
}

export function projectPendingRequest(type: string, request: unknown): RemotePendingRequest | undefined {
  if (!isObj(request)) return undefined;
  const requestId = str(request.requestId) ?? str(request.id) ?? '';
  const sessionId = str(request.sessionId) ?? '';
  if (type === 'permission_request') {
    const description = [request.sdkTitle, request.sdkDescription, request.description].map(str).find((v) => v) ?? '';
    return {
      kind: 'permission',
      requestId,
      sessionId,
      toolName: str(request.toolName) ?? '',
      description,
      ...(str(request.command) ? { command: str(request.command)! } : {}),
      dangerLevel: String(request.dangerLevel ?? 'normal'),
    };
  }
  if (type === 'ask_user_request') {
    const questions = Array.isArray(request.questions) ? request.questions.filter(isObj) : [];
    return {
      kind: 'ask_user',
      requestId,
      sessionId,
      questions: questions.map((q) => ({
        question: q.question,
        header: q.header,
        multiSelect: q.multiSelect,
        options: (Array.isArray(q.options) ? q.options.filter(isObj) : []).map((o) => ({ label: o.label, description: o.description })),
      })),
    };
  }
  if (type === 'exit_plan_mode_request') {
    const input = isObj(request.toolInput) ? request.toolInput : {};
    return { kind: 'exit_plan', requestId, sessionId, plan: str(input.plan) ?? '' };
  }
  return undefined;
}

const RUN_STARTS = new Set(['run_started', 'run_resumed', 'external_run_started']);
const RESOLVED = new Set(['permission_resolved', 'ask_user_resolved', 'exit_plan_mode_resolved']);

export function projectPayload(payload: unknown): RemoteEvent[] {
  if (!isObj(payload)) return [];
  if (payload.kind === 'run_error') return [{ type: 'error', message: str(payload.message) ?? '' }, { type: 'running', running: false }];
  if (payload.kind === 'sdk_delta' && isObj(payload.delta)) {
    const uuid = str(payload.delta.uuid) ?? '';
    const events: RemoteEvent[] = [];
    for (const part of Array.isArray(payload.delta.deltas) ? payload.delta.deltas.filter(isObj) : []) {
      if (part.type === 'text_delta' || part.type === 'thinking_delta') {
        const prefix = part.type === 'text_delta' ? 'assistant:' : 'thinking:';
        events.push({ type: part.type, itemId: `${prefix}${uuid}`, text: str(part.delta) ?? '' });
      } else if (typeof part.type === 'string' && part.type.startsWith('toolcall_') && isObj(part.toolCall)) {
        const call = part.toolCall;
        events.push({ type: 'item', item: toolItem(str(call.id) ?? '', str(call.name) ?? '', call.arguments) });
      }
    }
    return events;
  }
  if (payload.kind === 'sdk_message') {
    if (isObj(payload.message) && payload.message.type === 'result') return [{ type: 'running', running: false }];
    const { items, completions } = projectMessage(payload.message);
    return [...items.map((item): RemoteEvent => ({ type: 'item', item })), ...completions.map((done): RemoteEvent => ({ type: 'tool_done', ...done }))];
  }
  if (payload.kind === 'velto_event' && isObj(payload.event)) {
    const event = payload.event;
    const type = str(event.type) ?? '';
    if (RUN_STARTS.has(type)) return [{ type: 'running', running: true }];
    if (type === 'run_stopped') return [{ type: 'running', running: false }];
    if (type === 'title_updated') return [{ type: 'title', title: str(event.title) ?? '' }];
    if (RESOLVED.has(type)) return [{ type: 'pending_resolved', requestId: str(event.requestId) ?? '' }];
    const request = projectPendingRequest(type, event.request);
    return request ? [{ type: 'pending', request }] : [];
  }
  return [];
}
