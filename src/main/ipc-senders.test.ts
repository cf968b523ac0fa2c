// Every guarded family, read from the registry itself: a request from an embedded frame of the
// main window or from another window is refused before any service runs, whatever its arguments.
import { describe, expect, it } from 'vitest';
import { createRecordingHandlerHost } from '../../test-support/handler-host';
import { UNTRUSTED_PAGE_MESSAGE } from './ipc-guards';

const calls: string[] = [];
const { router, senders, registration } = createRecordingHandlerHost(calls);
const guarded = registration.families
  .filter((family) => family.guard === 'main-top-frame')
  .flatMap((family) => Object.keys(family.handlers).map((channel) => [family.name, channel] as const));

describe('sender guard of every guarded family', () => {
  it('covers the families that write, move, delete or answer', () => {
    const names = new Set(guarded.map(([family]) => family));
    for (const family of ['agent-files', 'agent-attachments', 'agent-workspaces', 'workspace-capabilities', 'skill-files', 'runtime-git', 'attached-files', 'agent-answers', 'agent-runs', 'agent-sessions', 'agent-mcp-test']) {
      expect(names.has(family), family).toBe(true);
    }
  });

  it.each(guarded)('%s %s refuses a subframe of the main window and another window', async (_family, channel) => {
    for (const sender of [senders.subFrame, senders.otherWindow]) {
      calls.length = 0;
      const reply = await router.dispatch({ id: 1, channel, args: [], sender });
      const message = channel.startsWith('solvane:') ? 'UNTRUSTED_SENDER' : UNTRUSTED_PAGE_MESSAGE;
      expect(reply).toMatchObject({ ok: false, error: { message } });
      expect(calls).toEqual([]);
    }
  });
});
