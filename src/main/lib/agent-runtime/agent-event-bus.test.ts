/*
 * Exercises three units through in-memory doubles: the event bus with its middleware chain, the
 * recognition of stale queue errors, and the persist, dispatch and rollback sequence of a queued
 * message. The bus tests and the rollback test push a string per step into an array, so one
 * comparison checks order and count together. Spies are restored after each test, which keeps a
 * silenced console.error from leaking into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentEventBus, type AgentStreamPayload } from './agent-event-bus';
import { isStaleActiveQueueError } from './agent-queue-routing';
import { dispatchPersistedQueuedMessage } from './queued-message-dispatch';

/**
 * The bus hands the payload on without reading it, so one small event serves wherever its kind
 * does not matter.
 */
const payload: AgentStreamPayload = { kind: 'velto_event', event: { type: 'title_updated', title: 't' } };

afterEach(() => vi.restoreAllMocks());

describe('agent event bus', () => {
  it('runs the middlewares in order before the handlers, and a middleware that does not call next stops the payload', () => {
    const bus = new AgentEventBus();
    const seen: string[] = [];
    // Nothing is registered yet, so this emit leaves no trace: the expected list begins with the
    // second emit.
    bus.emit('s', payload);
    bus.use((sessionId, _p, next) => {
      seen.push(`m1 ${sessionId}`);
      next();
    });
    bus.use((_s, p, next) => {
      seen.push('m2');
      // An sdk_delta ends here. The first payload leaves three entries and the delta only 'm1 s'
      // and 'm2', five in all.
      if (p.kind !== 'sdk_delta') next();
    });
    bus.on((sessionId) => seen.push(`h ${sessionId}`));
    bus.emit('s', payload);
    bus.emit('s', { kind: 'sdk_delta', delta: {} });
    expect(seen).toEqual(['m1 s', 'm2', 'h s', 'm1 s', 'm2']);
  });

  it('a throwing middleware or handler is logged and the payload still reaches the other handlers', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bus = new AgentEventBus();
    const seen: string[] = [];
    // It throws before calling next, so the bus has to continue the chain itself for the handlers
    // to run at all.
    bus.use(() => {
      throw new Error('middleware broke');
    });
    bus.on(() => {
      throw new Error('handler broke');
    });
    bus.on(() => seen.push('second'));
    expect(() => bus.emit('s', payload)).not.toThrow();
    expect(seen).toEqual(['second']);
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['[AgentEventBus] 中间件错误:', '[AgentEventBus] 事件处理器错误:']);
  });

  it('a middleware added during an emit takes effect from the next emit; a remover called twice removes once', () => {
    const bus = new AgentEventBus();
    const seen: string[] = [];
    bus.use((_s, _p, next) => {
      // Every emit adds one more inner middleware. The first emit's chain was already built when
      // this runs, so 'late' can first appear in the second emit.
      bus.use((_s2, _p2, inner) => {
        seen.push('late');
        inner();
      });
      next();
    });
    const handler = () => seen.push('h');
    const removeFirst = bus.on(handler);
    // The same function now has two registrations. Both removeFirst calls aim at the first one, so
    // one 'h' is left.
    bus.on(handler);
    bus.emit('s', payload);
    expect(seen).toEqual(['h', 'h']);
    removeFirst();
    removeFirst();
    seen.length = 0;
    bus.emit('s', payload);
    expect(seen.filter((s) => s === 'h')).toEqual(['h']);
    expect(seen).toContain('late');
  });
});

describe('stale queue failures', () => {
  // The third row shows that a prefix does not hide a known text; the fifth has the same sentence
  // with another last word and is not recognised.
  it.each([
    [{ code: 'agent.query.not_active' }, true],
    ['Agent session is not active', true],
    [new Error('x: 当前会话没有正在运行的 Agent'), true],
    [{ message: '无活跃消息通道可注入队列消息' }, true],
    [new Error('当前会话没有正在运行的智能体'), false],
    [undefined, false],
    [null, false],
  ])('%j is stale: %s', (error, expected) => {
    expect(isStaleActiveQueueError(error)).toBe(expected);
  });
});

describe('persisted queued message dispatch', () => {
  it('rolls back a failed dispatch and rethrows its failure unchanged; a failed rollback gives the aggregate error', async () => {
    const steps: string[] = [];
    const failure = new Error('no run');
    // The rejection carries one shared error object, so toBe can check identity and not just an
    // equal message.
    const base = { persist: () => void steps.push('persist'), dispatch: async () => Promise.reject(failure) };
    await expect(dispatchPersistedQueuedMessage({ ...base, rollback: () => void steps.push('rollback') })).rejects.toBe(failure);
    expect(steps).toEqual(['persist', 'rollback']);
    const rollbackFailure = new Error('QUEUED_MESSAGE_ROLLBACK_UUID_MISSING');
    const error = await dispatchPersistedQueuedMessage({
      ...base,
      rollback: () => {
        throw rollbackFailure;
      },
    }).catch((e: unknown) => e as AggregateError);
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe('QUEUED_MESSAGE_DISPATCH_AND_ROLLBACK_FAILED');
    // The dispatch failure comes first and the rollback failure second, so the root cause stays at
    // index 0.
    expect((error as AggregateError).errors).toEqual([failure, rollbackFailure]);
  });

  it('a persist failure never dispatches or rolls back', async () => {
    const dispatch = vi.fn(async () => undefined);
    const rollback = vi.fn();
    await expect(
      dispatchPersistedQueuedMessage({
        persist: () => {
          throw new Error('disk full');
        },
        dispatch,
        rollback,
      }),
    ).rejects.toThrow('disk full');
    expect(dispatch).not.toHaveBeenCalled();
    expect(rollback).not.toHaveBeenCalled();
  });
});
