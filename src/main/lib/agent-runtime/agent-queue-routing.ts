/*
 * Recognises a queue failure in any of three shapes, an Error, a plain record or a bare value, by
 * its code or by a known phrase in its message.
 */
import { AGENT_RUNTIME_ERROR_CODES } from '@lumaris/shared';

/** Failures meaning "the session has no running query to take a queued message". */
const STALE_ACTIVE_QUEUE_TEXTS = [
  '会话未运行，无法追加消息',
  '无活跃消息通道可注入队列消息',
  '当前会话没有正在运行的 Agent',
  'Agent session is not active',
];

export function isStaleActiveQueueError(error: unknown): boolean {
  const record = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : undefined;
  const code = typeof record?.code === 'string' ? record.code : '';
  let message: string;
  if (error instanceof Error) message = error.message;
  else if (record) message = typeof record.message === 'string' ? record.message : '';
  else message = String(error);
  // Texts match as substrings, so a prefix does no harm; null and undefined become the words
  // 'null' and 'undefined', which contain none of them.
  return code === AGENT_RUNTIME_ERROR_CODES.QUERY_NOT_ACTIVE || STALE_ACTIVE_QUEUE_TEXTS.some((text) => message.includes(text));
}
