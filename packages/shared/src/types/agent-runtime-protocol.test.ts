/*
 * Checks how messages between the host and an agent runtime child are built, recognised and
 * validated, and how thrown values become error records. Several built envelopes are run back
 * through the full schema, which keeps the builders and the checks in step. The quick test and the
 * schema are covered separately because they differ: the quick test accepts a response without a
 * request id, the schema does not. The one piece of global state touched is the platform's crypto
 * object, which is replaced in a single test and restored before that test ends.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AGENT_RUNTIME_METHODS,
  agentRuntimeEnvelopeSchema,
  agentRuntimeErrorSchema,
  agentRuntimeQueryCallbackSchema,
  agentRuntimeStateSchema,
  createAgentRuntimeHandshakeResult,
  createAgentRuntimeRequest,
  createAgentRuntimeResponse,
  createRequestId,
  isAgentRuntimeEnvelope,
  isAgentRuntimeError,
  serializeAgentRuntimeError,
} from './agent-runtime-protocol';

/**
 * A valid state from which the cases below change one or two fields. "as const" keeps the status a
 * literal; as a plain string it would not fit the handshake builder's parameter.
 */
const state = { status: 'ready', bootId: 'b-1', pid: 42, active: false, pendingRequests: 0 } as const;

describe('method table and handshake', () => {
  it('has 18 unique methods and the handshake offers all of them in table order, the crash event included', () => {
    const methods = Object.values(AGENT_RUNTIME_METHODS);
    // Counts distinct texts, so two keys sharing one method text would leave 17.
    expect(new Set(methods).size).toBe(18);
    const result = createAgentRuntimeHandshakeResult(42, state);
    // Array equality goes by position, which is what makes this line check the table order.
    expect(result).toEqual({ runtimeVersion: 'per-session-utility/1', pid: 42, capabilities: methods, state });
    expect(result.capabilities).toContain('runtime.crashed');
  });
});

describe('request ids', () => {
  it('uses a random UUID where the platform has one', () => {
    // The fixed 4 is the version digit of a random UUID, and the class [89ab] holds its variant
    // bits.
    expect(createRequestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('falls back to the time and a random fraction in base 36 without one', () => {
    // Takes effect because createRequestId looks crypto up on globalThis at every call rather than
    // once at import.
    vi.stubGlobal('crypto', undefined);
    try {
      expect(createRequestId()).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
      // Both calls may fall in the same millisecond and share their first part, so the random part
      // has to tell the ids apart.
      expect(createRequestId()).not.toBe(createRequestId());
    } finally {
      // Has to run even when an expectation above fails, or later tests would go without crypto.
      vi.unstubAllGlobals();
    }
  });
});

describe('building envelopes', () => {
  it('builds a request without payload as a bootstrap request with no payload field', () => {
    const request = createAgentRuntimeRequest(AGENT_RUNTIME_METHODS.HANDSHAKE);
    // Compares the keys because a payload key holding undefined would show up here, while toEqual
    // would overlook it.
    expect(Object.keys(request)).toEqual(['protocolVersion', 'bootId', 'kind', 'requestId', 'method']);
    expect(request).toMatchObject({ protocolVersion: 1, bootId: 'bootstrap', kind: 'request', method: 'runtime.handshake' });
  });

  it('puts the payload before the context fields and takes the given boot id', () => {
    // Session and query are given twice: in the payload for the abort itself and in the context,
    // which the builder spreads onto the envelope after the payload.
    const request = createAgentRuntimeRequest(
      AGENT_RUNTIME_METHODS.QUERY_ABORT,
      { queryId: 'q', sessionId: 's' },
      { sessionId: 's', queryId: 'q' },
      'b-1',
    );
    expect(Object.keys(request)).toEqual(['protocolVersion', 'bootId', 'kind', 'requestId', 'method', 'payload', 'sessionId', 'queryId']);
    expect(request.bootId).toBe('b-1');
    expect(agentRuntimeEnvelopeSchema.safeParse(request).success).toBe(true);
  });

  it('answers with the request id, method, session and query of the request', () => {
    // The undefined payload only holds the place before the context argument and adds no payload
    // field to the request.
    const request = createAgentRuntimeRequest(AGENT_RUNTIME_METHODS.SHUTDOWN, undefined, { sessionId: 's', queryId: 'q' }, 'b-1');
    // No boot id is passed for the answer, so it takes over the request's "b-1". The request id is
    // random and therefore compared with the request's own.
    expect(createAgentRuntimeResponse(request, { payload: { accepted: true } })).toEqual({
      protocolVersion: 1,
      bootId: 'b-1',
      kind: 'response',
      requestId: request.requestId,
      method: 'runtime.shutdown',
      ok: true,
      payload: { accepted: true },
      sessionId: 's',
      queryId: 'q',
    });
  });

  // The builder tests payload and error against undefined. That is why null survives as a payload;
  // a test for truthiness would lose it.
  it.each([
    ['a null payload is kept and the answer is ok', { payload: null }, { ok: true, payload: null }],
    ['an error makes the answer fail without a payload', { error: { code: 'x.y', message: 'm' } }, { ok: false, error: { code: 'x.y', message: 'm' } }],
    ['no result is an ok answer without payload', undefined, { ok: true }],
  ])('%s', (_name, result, expected) => {
    const request = createAgentRuntimeRequest(AGENT_RUNTIME_METHODS.QUERY_PAUSE);
    // The third argument replaces the boot id of the request, here "bootstrap", with that of the
    // answering side.
    const response = createAgentRuntimeResponse(request, result, 'child');
    // Takes the five fixed fields away, so rest holds only what depends on the result.
    const { protocolVersion, bootId, kind, requestId, method, ...rest } = response;
    expect({ protocolVersion, bootId, kind, requestId, method }).toEqual({
      protocolVersion: 1,
      bootId: 'child',
      kind: 'response',
      requestId: request.requestId,
      method: 'agent.query.pause',
    });
    expect(rest).toEqual(expected);
    // The request had no context, so the answer must not gain these keys, not even with the value
    // undefined.
    expect('sessionId' in response || 'queryId' in response).toBe(false);
    expect(agentRuntimeEnvelopeSchema.safeParse(response).success).toBe(true);
  });
});

describe('recognising envelopes', () => {
  const base = { protocolVersion: 1, bootId: 'b', kind: 'event', method: 'runtime.state' };

  // From the third row on, one field of a valid envelope is broken at a time. The version written
  // as text fails because the comparison is strict.
  it.each([
    ['nothing', null],
    ['a text', 'runtime.state'],
    ['a version written as text', { ...base, protocolVersion: '1' }],
    ['version 2', { ...base, protocolVersion: 2 }],
    ['a missing boot id', { ...base, bootId: undefined }],
    ['another kind', { ...base, kind: 'notice' }],
    ['a method that is not text', { ...base, method: 7 }],
  ])('drops %s', (_name, value) => {
    expect(isAgentRuntimeEnvelope(value)).toBe(false);
  });

  it('accepts a response without request id, checking no other field', () => {
    // The full schema would refuse this value, since a response needs both a request id and ok
    // there.
    expect(isAgentRuntimeEnvelope({ protocolVersion: 1, bootId: 'b', kind: 'response', method: 'x' })).toBe(true);
  });
});

describe('envelope schema', () => {
  const request = { protocolVersion: 1, bootId: 'b', kind: 'request', requestId: 'r', method: 'agent.query.start' };

  // The second and third rows break the rule that ok is true exactly when no error is present; the
  // other rows already fail on a single field. Rows turned into events still carry a request id,
  // which the event schema merely drops, so the sequence alone causes their refusal.
  it.each([
    ['a request without request id', { ...request, requestId: undefined }],
    ['a response that is ok but carries an error', { ...request, kind: 'response', ok: true, error: { code: 'a.b', message: 'm' } }],
    ['a failed response without error', { ...request, kind: 'response', ok: false }],
    ['a response without ok', { ...request, kind: 'response' }],
    ['an event with sequence 0', { ...request, kind: 'event', sequence: 0 }],
    ['an event with a fractional sequence', { ...request, kind: 'event', sequence: 1.5 }],
    ['an error record without message', { ...request, kind: 'response', ok: false, error: { code: 'a.b' } }],
  ])('refuses %s', (_name, value) => {
    expect(agentRuntimeEnvelopeSchema.safeParse(value).success).toBe(false);
  });

  // The envelope is a plain object and loses "extra", while the error record inside it is a loose
  // object and keeps exitSignal.
  it('keeps the extra fields of an error record and drops unknown envelope fields', () => {
    const parsed = agentRuntimeEnvelopeSchema.parse({
      ...request,
      kind: 'response',
      ok: false,
      error: { code: 'runtime.process_exit', message: 'm', retryable: true, exitSignal: 'SIGKILL' },
      extra: 1,
    });
    expect(parsed).not.toHaveProperty('extra');
    expect(parsed).toMatchObject({ error: { retryable: true, exitSignal: 'SIGKILL' } });
  });

  it('accepts a sequenced query event', () => {
    expect(agentRuntimeEnvelopeSchema.parse({ ...request, kind: 'event', requestId: undefined, sequence: 3 })).toMatchObject({ sequence: 3 });
  });
});

describe('runtime state', () => {
  // The pid may be null but not missing, so a host without a child has to say so explicitly.
  it.each([
    ['a host state without a child process', { ...state, status: 'crashed', pid: null }, true],
    ['a state with its last error', { ...state, lastError: { code: 'runtime.start_failed', message: 'x' } }, true],
    ['an unknown status', { ...state, status: 'paused' }, false],
    ['a negative count of pending requests', { ...state, pendingRequests: -1 }, false],
  ])('%s is valid: %s', (_name, value, valid) => {
    expect(agentRuntimeStateSchema.safeParse(value).success).toBe(valid);
  });
});

describe('error records', () => {
  it('passes an error record through unchanged, with its extra fields', () => {
    const record = { code: 'runtime.process_exit', message: '助理已退出（退出码=1)', retryable: true, details: { code: 1 } };
    // toBe asks for the very same object: a value that already is an error record is returned
    // without a copy.
    expect(serializeAgentRuntimeError(record)).toBe(record);
    expect(agentRuntimeErrorSchema.parse(record)).toEqual(record);
  });

  it('takes an exception message and stack under the fallback code', () => {
    const error = new Error('boom');
    // The stack text depends on where the tests run, so it is compared with the error's own stack.
    expect(serializeAgentRuntimeError(error, 'agent.query.failed')).toEqual({
      code: 'agent.query.failed',
      message: 'boom',
      details: { stack: error.stack },
    });
  });

  it('uses the exception name when its message is empty, and leaves out an empty stack', () => {
    const error = new TypeError('');
    // An empty stack must not produce a details record, so the expected result below has only a
    // code and a message.
    error.stack = '';
    expect(serializeAgentRuntimeError(error)).toEqual({ code: 'runtime.internal_error', message: 'TypeError' });
  });

  // A record with a message but no code is neither an error record nor an Error, so its message is
  // not used and the whole value goes into details. In the last row toEqual treats details holding
  // undefined like a missing key.
  it.each([
    ['a thrown text', 'bad', 'bad'],
    ['a thrown number', 42, 'Unknown runtime error'],
    ['a thrown record without code', { message: 'x' }, 'Unknown runtime error'],
    ['nothing', undefined, 'Unknown runtime error'],
  ])('keeps %s as details', (_name, value, message) => {
    expect(serializeAgentRuntimeError(value)).toEqual({ code: 'runtime.internal_error', message, details: value });
  });

  // Null has its own row because typeof null is "object", so a check by typeof alone would go on
  // to read its code and throw.
  it.each([
    [{ code: 'a', message: 'b' }, true],
    [{ code: 'a' }, false],
    [{ code: 1, message: 'b' }, false],
    [null, false],
    ['a', false],
  ])('isAgentRuntimeError(%j) is %s', (value, expected) => {
    expect(isAgentRuntimeError(value)).toBe(expected);
  });
});

describe('query callbacks', () => {
  // Each callback is read with an empty payload and with none. The first relies on the field
  // defaults; the second on prefault, which feeds {} through the same inner schema. The retry
  // callback is not listed because its update has no default.
  it.each([
    ['session_id', { sdkSessionId: '' }],
    ['durable_pending', { pending: false }],
    ['pi_entry_bindings', { bindings: {} }],
    ['model_resolved', { model: '' }],
    ['context_window', { contextWindow: 0 }],
    ['skill_activated', { activations: [], userMessageUuid: '' }],
  ])('reads the missing fields of %s as their defaults', (callback, payload) => {
    expect(agentRuntimeQueryCallbackSchema.parse({ callback, payload: {} }).payload).toEqual(payload);
    expect(agentRuntimeQueryCallbackSchema.parse({ callback }).payload).toEqual(payload);
  });

  it('reads durable pending as true only when it is exactly true', () => {
    const pending = (value: unknown) =>
      agentRuntimeQueryCallbackSchema.parse({ callback: 'durable_pending', payload: { pending: value } }).payload;
    expect(pending(true)).toEqual({ pending: true });
    // The text "true" is not refused but read as false, since the schema compares the value with
    // true instead of checking its type.
    expect(pending('true')).toEqual({ pending: false });
  });

  it('passes a retry update on unchanged and refuses an unknown callback', () => {
    const update = { attempt: 2, delayMs: 500 };
    expect(agentRuntimeQueryCallbackSchema.parse({ callback: 'retry', payload: { update } }).payload).toEqual({ update });
    expect(agentRuntimeQueryCallbackSchema.safeParse({ callback: 'tokens', payload: {} }).success).toBe(false);
  });

  it('does not share default records between reads', () => {
    const first = agentRuntimeQueryCallbackSchema.parse({ callback: 'pi_entry_bindings' });
    const second = agentRuntimeQueryCallbackSchema.parse({ callback: 'pi_entry_bindings' });
    // Both the payload and the bindings inside it have to be new on each read. With a shared
    // default, a binding added to one callback would show up in the next.
    expect(first.payload).not.toBe(second.payload);
    // Narrows the union so that bindings can be read from the payload; both reads used this
    // callback, so the body does run.
    if (first.callback === 'pi_entry_bindings' && second.callback === 'pi_entry_bindings') {
      expect(first.payload.bindings).not.toBe(second.payload.bindings);
    }
  });
});
