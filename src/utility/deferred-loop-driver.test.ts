/*
 * Covers both outcomes of the load: a query made beforehand is served once the driver arrives, and
 * after a failure queries report the error while the stop operations resolve.
 */
import { describe, expect, it } from 'vitest';
import { collectAgentStream } from '../../test-support/agent-stream';
import { assistantText, ScriptedLoopDriver } from '../../test-support/scripted-loop-driver';
import { deferredLoopDriver } from './deferred-loop-driver';

describe('loop driver that is still loading', () => {
  it('runs a query once the driver has loaded', async () => {
    let finish: (driver: ScriptedLoopDriver) => void = () => undefined;
    // The executor runs synchronously, so finish is already the real resolver when it is called
    // below.
    const deferred = deferredLoopDriver(new Promise((resolve) => (finish = resolve)));
    const running = collectAgentStream(deferred.query({ sessionId: 's' }));
    finish(
      new ScriptedLoopDriver(async function* (input) {
        yield assistantText(input.sessionId, 'loaded');
      }),
    );
    expect((await running).messages).toHaveLength(1);
  });

  it('a failed load fails each query with its error, while stopping and shutting down still succeed', async () => {
    // deferredLoopDriver attaches a handler at once, so this rejection does not surface as
    // unhandled before the query awaits it.
    const deferred = deferredLoopDriver(Promise.reject(new Error('Cannot find package')));
    expect((await collectAgentStream(deferred.query({ sessionId: 's' }))).error?.message).toBe('Cannot find package');
    await expect(deferred.abort('s')).resolves.toBeUndefined();
    await expect(deferred.suspendAll()).resolves.toBeUndefined();
    await expect(deferred.dispose()).resolves.toBeUndefined();
  });
});
