import type { SDKMessage } from '@lumaris/shared';

/**
 * The older form of a stored agent message. A record is in this form when it has a `role`
 * key and no `type` key; the chat migration still writes it.
 */
export interface LegacyAgentMessage {
  id?: string;
  role: 'user' | 'assistant' | 'status' | (string & {});
  content: string;
  createdAt?: number;
  model?: string;
  errorCode?: string;
  errorTitle?: string;
  errorDetails?: string;
  errorCanRetry?: boolean;
  errorActions?: unknown;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isLegacyAgentMessage(value: unknown): value is LegacyAgentMessage {
  return isPlainObject(value) && 'role' in value && !('type' in value);
}

/** Sets `key` only when the value is present, so absent legacy fields stay absent. */
function setIfDefined(target: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined) target[key] = value;
}

/**
 * Converts a legacy record to the current form. The legacy `id` is dropped and no `uuid` is
 * made, so no operation by uuid can reach a converted record.
 */
export function convertLegacyMessage(record: LegacyAgentMessage): SDKMessage {
  const createdAt = record.createdAt;
  const textContent = [{ type: 'text', text: record.content }];
  switch (record.role) {
    case 'user': {
      const out: Record<string, unknown> = { type: 'user', message: { content: textContent }, parent_tool_use_id: null };
      out._legacy = true;
      setIfDefined(out, '_createdAt', createdAt);
      return out as SDKMessage;
    }
    case 'assistant': {
      const message: Record<string, unknown> = { content: textContent };
      setIfDefined(message, 'model', record.model);
      const out: Record<string, unknown> = { type: 'assistant', message, parent_tool_use_id: null, _legacy: true };
      setIfDefined(out, '_createdAt', createdAt);
      return out as SDKMessage;
    }
    case 'status': {
      const error: Record<string, unknown> = { message: record.content };
      setIfDefined(error, 'errorType', record.errorCode);
      const out: Record<string, unknown> = {
        type: 'assistant',
        message: { content: textContent },
        error,
        parent_tool_use_id: null,
        _legacy: true,
      };
      setIfDefined(out, '_createdAt', createdAt);
      setIfDefined(out, '_errorCode', record.errorCode);
      setIfDefined(out, '_errorTitle', record.errorTitle);
      setIfDefined(out, '_errorDetails', record.errorDetails);
      setIfDefined(out, '_errorCanRetry', record.errorCanRetry);
      setIfDefined(out, '_errorActions', record.errorActions);
      return out as SDKMessage;
    }
    default: {
      const out: Record<string, unknown> = { type: 'system', subtype: 'init', _legacy: true };
      setIfDefined(out, '_createdAt', createdAt);
      return out as SDKMessage;
    }
  }
}

/** A stored record in the current form: legacy records are converted, anything else is returned as is. */
export function normalizePersistedSDKMessage(record: unknown): SDKMessage {
  if (isLegacyAgentMessage(record)) return convertLegacyMessage(record);
  return record as SDKMessage;
}
