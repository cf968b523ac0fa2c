import { z } from 'zod';
import type { SDKAssistantMessage, SDKContentBlock } from '../types/sdk-message';

export const ASSISTANT_STREAM_DELTA_TYPES = [
  'start',
  'text_start',
  'text_delta',
  'text_end',
  'thinking_start',
  'thinking_delta',
  'thinking_end',
  'toolcall_start',
  'toolcall_delta',
  'toolcall_end',
] as const;

/** One streamed delta of an assistant message, as the agent runtime produces it. */
export const assistantStreamDeltaSchema = z.object({
  type: z.enum(ASSISTANT_STREAM_DELTA_TYPES),
  /** Position of the block the delta concerns; absent on "start". */
  contentIndex: z.int().min(0).nullish(),
  /** Text to append ("text_delta", "thinking_delta"). */
  delta: z.string().optional(),
  /** The block's final text ("text_end", "thinking_end"). */
  content: z.string().optional(),
  toolCall: z
    .object({
      id: z.string(),
      name: z.string(),
      /** Empty on "toolcall_start", absent on "toolcall_delta", complete on "toolcall_end". */
      arguments: z.record(z.string(), z.unknown()).nullish(),
    })
    .optional(),
});
export type AssistantStreamDelta = z.infer<typeof assistantStreamDeltaSchema>;

/** Marks the message by which a finished workflow's result is handed back to its session. */
export const WORKFLOW_RESULT_MARKER = '<!--LUMARIS_WORKFLOW_RESULT-->';

export const workflowPendingActionSchema = z.object({
  requestId: z.string(),
  sessionId: z.string(),
  kind: z.enum(['question', 'permission', 'plan']),
});
export type WorkflowPendingAction = z.infer<typeof workflowPendingActionSchema>;

/** What the pending question, permission and plan requests all carry. */
export interface WorkflowPendingRequest {
  requestId: string;
  sessionId: string;
}

export interface WorkflowPendingSnapshot {
  askUsers: readonly WorkflowPendingRequest[];
  permissions: readonly WorkflowPendingRequest[];
  exitPlans: readonly WorkflowPendingRequest[];
}

type BlockKind = 'text' | 'thinking';

const emptyText = (): SDKContentBlock => ({ type: 'text', text: '' });

function blockText(block: SDKContentBlock | undefined, kind: BlockKind): string | undefined {
  if (block?.type !== kind) return undefined;
  const text = block[kind];
  return typeof text === 'string' ? text : undefined;
}

/**
 * Folds streamed deltas into a preview of the assistant message: a new record marked
 * `_partial`, or the given message itself when there are no deltas. Never changes its input.
 */
export function applyAssistantDeltasToPreview(
  message: SDKAssistantMessage,
  deltas: readonly AssistantStreamDelta[],
): SDKAssistantMessage {
  if (deltas.length === 0) return message;
  const content: SDKContentBlock[] = Array.isArray(message.message?.content) ? [...message.message.content] : [];

  /** Where the delta's block goes, and the block that stood there before. */
  const place = (index: number | undefined, fresh: SDKContentBlock) => {
    if (index === undefined) {
      content.push(fresh);
      return { at: content.length - 1, existing: undefined };
    }
    const existing = content[index];
    while (content.length <= index) content.push(emptyText());
    return { at: index, existing };
  };

  for (const delta of deltas) {
    const index = delta.contentIndex ?? undefined;
    switch (delta.type) {
      case 'text_start':
      case 'text_delta':
      case 'text_end':
      case 'thinking_start':
      case 'thinking_delta':
      case 'thinking_end': {
        const kind: BlockKind = delta.type.startsWith('text') ? 'text' : 'thinking';
        const { at, existing } = place(index, { type: kind, [kind]: '' });
        let text = '';
        if (delta.type.endsWith('_delta')) text = (blockText(existing, kind) ?? '') + (delta.delta ?? '');
        else if (delta.type.endsWith('_end')) text = delta.content ?? '';
        content[at] = { type: kind, [kind]: text };
        break;
      }
      case 'toolcall_start':
      case 'toolcall_delta':
      case 'toolcall_end': {
        const call = delta.toolCall;
        if (!call) break;
        const { at } = place(index, { type: 'tool_use', id: call.id, name: call.name, input: {} });
        const current = content[at];
        const input = call.arguments ?? (current?.type === 'tool_use' && current.input != null ? current.input : {});
        content[at] = { type: 'tool_use', id: call.id, name: call.name, input };
        break;
      }
      default:
        break;
    }
  }
  return { ...message, message: { ...message.message, content }, _partial: true };
}

/** The open questions, then permissions, then plan approvals of the given sessions. */
export function collectWorkflowPendingActions(
  sessionIds: ReadonlySet<string>,
  snapshot: WorkflowPendingSnapshot,
): WorkflowPendingAction[] {
  const groups: Array<[readonly WorkflowPendingRequest[], WorkflowPendingAction['kind']]> = [
    [snapshot.askUsers, 'question'],
    [snapshot.permissions, 'permission'],
    [snapshot.exitPlans, 'plan'],
  ];
  return groups.flatMap(([requests, kind]) =>
    requests
      .filter((request) => sessionIds.has(request.sessionId))
      .map((request) => ({ requestId: request.requestId, sessionId: request.sessionId, kind })),
  );
}

/** Forward slashes and no separator at the end; nothing else changes. */
export function normalizePathForCompare(filePath: string): string {
  return filePath.replace(/\\/g, '/').replace(/\/+$/, '');
}

/** Does nothing. */
export function noop(): void {}
