// Every channel the host registers, read from the registry itself: a request with one argument
// too many, or with an argument of the wrong type, is refused before any service runs.
import { describe, expect, it } from 'vitest';
import { createRecordingHandlerHost } from '../../test-support/handler-host';
import { argumentCountMessage, declaredArguments } from './handlers/handler-args';

function registerEverything() {
  const calls: string[] = [];
  const { router, syncChannels, senders } = createRecordingHandlerHost(calls);
  calls.length = 0;
  return { calls, router, syncChannels, sender: senders.top };
}

// Values of every shape a page can send; a channel's first schema refuses at least one of them
// unless it takes anything there.
const CANDIDATES: unknown[] = [42, 'text', true, null, {}, [], { __proto__: { polluted: true } }, 'x'.repeat(1_000_001)];

function wrongValueFor(schemas: readonly { safeParse(value: unknown): { success: boolean } }[]): unknown[] | undefined {
  const first = schemas[0];
  if (!first) return undefined;
  const wrong = CANDIDATES.find((value) => !first.safeParse(value).success);
  return wrong === undefined ? undefined : [wrong];
}

describe('argument checks of every registered channel', () => {
  const registered = registerEverything();
  const requestChannels = [...registered.router.registered().keys()];
  const syncChannelNames = [...registered.syncChannels.registered().keys()];

  it('covers the families of the host, and every handler declares its arguments', () => {
    expect(requestChannels.length).toBeGreaterThan(60);
    expect(syncChannelNames.length).toBeGreaterThan(0);
    const unchecked = [
      ...[...registered.router.registered()].filter(([, handler]) => !declaredArguments(handler)),
      ...[...registered.syncChannels.registered()].filter(([, handler]) => !declaredArguments(handler)),
    ].map(([channel]) => channel);
    expect(unchecked).toEqual([]);
  });

  it.each(requestChannels)('%s refuses a wrong count and a wrong type before any service runs', async (channel) => {
    const { calls, router, sender } = registered;
    calls.length = 0;
    const schemas = declaredArguments(router.registered().get(channel)!)!;
    const tooMany = Array.from({ length: schemas.length + 1 }, () => 'x');
    const countReply = await router.dispatch({ id: 1, channel, args: tooMany, sender });
    // The platform, cloud and company resource families answer with their own error code; every other family with the count text.
    const platformFamily =
      ['solvane:', 'lumaris-mvp:', 'company-skills:', 'company-connections:', 'agent-window:', 'agent-owner:', 'lumaris-workspace-sync:'].some((prefix) => channel.startsWith(prefix)) ||
      channel === 'agent:ensure-project-workspace';
    const countMessage = platformFamily ? 'INVALID_ARGUMENTS' : argumentCountMessage(channel);
    expect(countReply).toMatchObject({ ok: false, error: { message: countMessage } });
    const wrong = wrongValueFor(schemas);
    if (wrong) {
      const typeReply = await router.dispatch({ id: 2, channel, args: wrong, sender });
      expect(typeReply.ok, `${channel} took ${JSON.stringify(wrong).slice(0, 40)}`).toBe(false);
    }
    expect(calls).toEqual([]);
  });

  it.each(syncChannelNames)('%s (synchronous) refuses a wrong count and a wrong type before any service runs', (channel) => {
    const { calls, syncChannels, sender } = registered;
    calls.length = 0;
    const schemas = declaredArguments(syncChannels.registered().get(channel)!)!;
    expect(syncChannels.run(channel, sender, Array.from({ length: schemas.length + 1 }, () => ({})))).toBe(false);
    const wrong = wrongValueFor(schemas);
    if (wrong) expect(syncChannels.run(channel, sender, wrong)).toBe(false);
    expect(calls).toEqual([]);
  });
});
