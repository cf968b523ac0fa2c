/*
 * Checks that loading the user's agents leaves out built-in ones, asks for no list while the
 * preview is off, and turns a failing market into an empty list.
 */
import { describe, expect, it } from 'vitest';
import { loadMyAgents } from './my-agents';

const agent = (id: string, type: string) => ({ id, name: id, source: { type } });

describe("the user's own agents", () => {
  it.each([
    ['the preview on: agents without the built-in ones', { previewEnabled: true }, ['a1', 'a2']],
    ['the preview off: nothing, without asking', { previewEnabled: false }, []],
  ])('%s', async (_name, state, ids) => {
    let asked = false;
    // The comma expression records that the list was requested before returning it, so the test
    // can tell an empty answer from no call.
    const list = await loadMyAgents({ agentMarket: { getState: async () => state as never, listAgents: async () => ((asked = true), [agent('b', 'builtin'), agent('a1', 'custom'), agent('a2', 'market')] as never) } });
    expect(list.map((a) => a.id)).toEqual(ids);
    expect(asked).toBe(state.previewEnabled);
  });

  it('is empty when the market fails', async () => {
    expect(await loadMyAgents({ agentMarket: { getState: async () => Promise.reject(new Error('x')) } })).toEqual([]);
  });
});
