/*
 * Pins the agent channel table as a contract: its size, the form and uniqueness of its strings,
 * the rule that ties each key to its string, and its frozen state. The checks share one list of
 * key and channel pairs, read once when the module loads. Adding or removing a channel means
 * changing the expected count here, and a name that departs from the rule must also join the list
 * of exceptions.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_IPC_CHANNELS } from './agent-ipc-channels';

const entries = Object.entries(AGENT_IPC_CHANNELS);

/**
 * Rebuilds the regular channel from a key: LIST_SESSIONS gives agent:list-sessions, while
 * STOP_AGENT gives agent:stop-agent, which differs from the real agent:stop and so counts as an
 * exception.
 */
const byRule = (key: string) => `agent:${key.toLowerCase().replaceAll('_', '-')}`;

describe('agent channel table', () => {
  it('holds 143 entries with unique channel strings, all in the agent area', () => {
    expect(entries).toHaveLength(143);
    // Two keys with the same string would collapse in the set and leave 142, although the entry
    // count above would still be 143.
    expect(new Set(Object.values(AGENT_IPC_CHANNELS)).size).toBe(143);
    // One further colon part is allowed, as in agent:stream:event; digits, capitals and a third
    // part are not.
    for (const [, channel] of entries) expect(channel).toMatch(/^agent:[a-z-]+(:[a-z-]+)?$/);
  });

  it('derives every channel from its key except exactly the ten fixed names', () => {
    // Keeps just the pairs that break the rule, so the comparison fails both for a new irregular
    // name and for a listed one that has become regular.
    const exceptions = Object.fromEntries(entries.filter(([key, channel]) => byRule(key) !== channel));
    expect(exceptions).toEqual({
      CLEAR_COMPLETION_STATE: 'agent:confirm-working-done',
      STOP_AGENT: 'agent:stop',
      PAUSE_AGENT: 'agent:pause',
      RESUME_AGENT: 'agent:resume',
      STREAM_EVENT: 'agent:stream:event',
      STREAM_COMPLETE: 'agent:stream:complete',
      STREAM_ERROR: 'agent:stream:error',
      PERMISSION_RESPOND: 'agent:permission:respond',
      ASK_USER_RESPOND: 'agent:ask-user:respond',
      EXIT_PLAN_MODE_RESPOND: 'agent:exit-plan-mode:respond',
    });
  });

  it('keeps the host events in the table but not the data-scope notice, which is spelled as a literal', () => {
    // The annotation widens the literal channel types to plain strings, so the checks below can
    // also name a text that is no member of the table.
    const channels: readonly string[] = Object.values(AGENT_IPC_CHANNELS);
    for (const event of [
      'agent:title-updated',
      'agent:queued-message-status',
      'agent:browser-state-changed',
      'agent:capabilities-changed',
      'agent:workspace-files-changed',
      'agent:about-me-changed',
    ]) {
      expect(channels).toContain(event);
    }
    expect(channels).not.toContain('agent:data-scope-changed');
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow, which is enough here because the values are strings; the "as const" on
    // the table acts at compile time alone.
    expect(Object.isFrozen(AGENT_IPC_CHANNELS)).toBe(true);
  });
});
