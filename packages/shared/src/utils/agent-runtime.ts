import { serializeAgentRuntimeError, type AgentRuntimeError } from '../types/agent-runtime-protocol';

// Error records as they cross the runtime port. A structured copy keeps only the message and
// stack of an exception, so a code on it would be lost: records sent are always plain objects.

/** A plain error record with a code and a message. */
export function createAgentRuntimeError(code: string, message: string, details?: unknown): AgentRuntimeError {
  return details === undefined ? { code, message } : { code, message, details };
}

/** Anything thrown, as a plain record that survives the port with all its fields. */
export function toAgentRuntimeErrorRecord(value: unknown, fallbackCode?: string): AgentRuntimeError {
  const record = serializeAgentRuntimeError(value, fallbackCode);
  if (!(record instanceof Error)) return record;
  const plain: AgentRuntimeError = { code: record.code, message: record.message };
  for (const [key, field] of Object.entries(record)) {
    if (key !== 'code' && key !== 'message' && typeof field !== 'function') plain[key] = field;
  }
  if (plain.details === undefined && record.stack) plain.details = { stack: record.stack };
  return plain;
}

/** An error record turned back into an exception carrying the record's fields. */
export function agentRuntimeErrorToException(record: AgentRuntimeError): Error & AgentRuntimeError {
  const error = new Error(record.message) as Error & AgentRuntimeError;
  for (const [key, field] of Object.entries(record)) if (key !== 'message') error[key] = field;
  return error;
}
