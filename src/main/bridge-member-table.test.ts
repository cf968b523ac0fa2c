// The bridge script's members and the host's registered channels, against one table of every
// member with its channel: a member or a handler that goes missing fails here.
import { GITHUB_RELEASE_IPC_CHANNELS } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBER_TABLE, type BridgeMemberRow } from '../../test-support/bridge-member-table';
import { createRecordingHandlerHost, recordingServices } from '../../test-support/handler-host';
import type { ShellTransport } from '../preload/bridge-members';
import { buildDesktopBridge } from '../preload/index';
import { registerAgentMarketIpc, type AgentMarketIpcServices } from './lib/market/agent-market-ipc';

interface Sent {
  kind: 'invoke' | 'on' | 'beacon';
  channel: string;
}

function recordingTransport() {
  const sent: Sent[] = [];
  const transport: ShellTransport = {
    invoke: async (channel) => {
      sent.push({ kind: 'invoke', channel });
      return undefined;
    },
    on: (channel) => {
      sent.push({ kind: 'on', channel });
      return () => undefined;
    },
    sendBeacon: (channel) => {
      sent.push({ kind: 'beacon', channel });
      return true;
    },
    getPathForFile: () => '',
  };
  return { transport, sent };
}

type Members = Record<string, unknown>;

function memberNames(record: Members, group: string | null): Array<{ group: string | null; member: string }> {
  return Object.entries(record).flatMap(([key, value]) =>
    typeof value === 'function' ? [{ group, member: key }] : group === null ? memberNames(value as Members, key) : [],
  );
}

/** Calls one member with throw-away arguments and answers the first thing it sent, if any. */
async function firstSent(row: BridgeMemberRow): Promise<Sent | undefined> {
  const { transport, sent } = recordingTransport();
  const bridge = buildDesktopBridge(transport) as unknown as Members;
  const owner = row.group === null ? bridge : (bridge[row.group] as Members);
  const member = owner[row.member] as (...args: unknown[]) => unknown;
  try {
    const result = row.kind === 'subscription' ? member(() => undefined) : member();
    if (result instanceof Promise) await result.catch(() => undefined);
  } catch {
    // Members that validate their input refuse the empty call before sending: the channel stays unknown.
  }
  return sent.find((s) => (row.kind === 'subscription' ? s.kind === 'on' : true));
}

function hostChannels() {
  const calls: string[] = [];
  const { router, syncChannels } = createRecordingHandlerHost(calls);
  registerAgentMarketIpc({
    router,
    isTrustedSender: () => true,
    isPreviewEnabled: () => true,
    services: recordingServices(calls, 'market') as unknown as AgentMarketIpcServices,
  });
  return { requests: new Set(router.registered().keys()), sync: new Set(syncChannels.registered().keys()) };
}

/** Members the pages need beyond the table: the stream report, the browser pane's frames and input, the detached preview's close, why global shortcuts can't be bound, the dictation indicator, where the login form signs in. */
const ADDED_MEMBERS = ['.setVisibleAgentStreamSession', '.onAgentBrowserFrame', '.sendAgentBrowserInput', '.closeDetachedPreview', '.getGlobalShortcutAvailability', '.onVoiceDictationIndicatorState', 'lumarisMvp.getSignInBackend'];
/** Channels with a member and, on purpose, no handler: a call fails in the shell. */
const UNANSWERED: readonly string[] = Object.values(GITHUB_RELEASE_IPC_CHANNELS);

const key = (row: { group: string | null; member: string }) => `${row.group ?? ''}.${row.member}`;

describe('bridge members and host channels against the member table', () => {
  const { transport } = recordingTransport();
  const built = memberNames(buildDesktopBridge(transport) as unknown as Members, null);

  it('the bridge has every member of the table, in its group', () => {
    const have = new Set(built.map(key));
    expect(BRIDGE_MEMBER_TABLE.filter((row) => !have.has(key(row))).map(key)).toEqual([]);
  });

  it('the bridge has no member the table does not list', () => {
    const listed = new Set(BRIDGE_MEMBER_TABLE.map(key));
    expect(built.filter((row) => !listed.has(key(row))).map(key)).toEqual(ADDED_MEMBERS);
  });

  it('every member sends on its own channel, subscriptions listen on theirs, local members send nothing', async () => {
    const wrong: string[] = [];
    for (const row of BRIDGE_MEMBER_TABLE) {
      const sent = await firstSent(row);
      if (row.kind === 'local') {
        if (sent) wrong.push(`${key(row)} sent on ${sent.channel}`);
        continue;
      }
      // A validating member refused the empty input before sending; its channel is checked on the host side.
      if (!sent) continue;
      const expected = row.kind === 'sync' ? 'beacon' : row.kind === 'subscription' ? 'on' : 'invoke';
      if (sent.channel !== row.channel || sent.kind !== expected) wrong.push(`${key(row)}: ${sent.kind} ${sent.channel}, table ${row.channel}`);
    }
    expect(wrong).toEqual([]);
  });

  it('the host answers every request channel and every synchronous channel of the table', () => {
    const { requests, sync } = hostChannels();
    const missing = BRIDGE_MEMBER_TABLE.filter(
      (row) =>
        row.channel !== null &&
        !UNANSWERED.includes(row.channel) &&
        ((row.kind === 'request' && !requests.has(row.channel)) || (row.kind === 'sync' && !sync.has(row.channel))),
    ).map((row) => `${row.channel} (${key(row)})`);
    expect(missing).toEqual([]);
    expect(UNANSWERED.filter((channel) => requests.has(channel))).toEqual([]);
  });
});
