/*
 * Checks how a session's waiting messages live on disk, through a storage object used directly and
 * through a whole orchestration host whose agent loop is scripted. The tests take their host from
 * queueHost, which also opens a second AgentQueueStorage over the same folder and secret store, so
 * a test reads back what the host's queue wrote. A prompt containing "等待" blocks on a gate until
 * release is called, which leaves time to look at the file in the middle of a run. The restart
 * test builds another host over the first one's fixture, so its queue starts from the file alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_IPC_CHANNELS, type SDKMessage } from '@lumaris/shared';
import { afterAll, describe, expect, it } from 'vitest';
import { onDamagedFile, type DamagedFileNotice } from '../storage/damaged-files';
import { ScriptedLoopDriver, type LoopScript } from '../../../../test-support/scripted-loop-driver';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../../../../test-support/orchestration-host';
import { RecordingPageHandle } from '../../../../test-support/recording-page-handle';
import { waitUntil } from '../../../../test-support/wait-until';
import { AgentQueueStorage, type AgentQueueEntry } from './agent-queue-storage';

/** Answers each prompt, holding the one that says "等待" until `release`. */
function gatedDriver() {
  // The promise executor runs at once, so release is assigned before the function returns; the "!"
  // only tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const script: LoopScript = async function* (input) {
    // The gate opens once and stays open: after release, later prompts with the word pass straight
    // through.
    if (String(input.prompt).includes('等待')) await gate;
    yield { type: 'assistant', uuid: `a-${String(input.prompt)}`, message: { role: 'assistant', content: [{ type: 'text', text: '好' }] } } as unknown as SDKMessage;
    yield { type: 'result', subtype: 'success', uuid: `r-${String(input.prompt)}` } as unknown as SDKMessage;
  };
  return { driver: new ScriptedLoopDriver(script), release };
}

/**
 * Given a fixture, the host works on the data an earlier host left; it still gets a page and a
 * closed gate of its own.
 */
function queueHost(fixture?: ReturnType<typeof createOrchestrationHost>['fixture']) {
  const page = new RecordingPageHandle();
  const { driver, release } = gatedDriver();
  const host = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter: driver, ...(fixture ? { fixture } : {}) });
  const storage = new AgentQueueStorage({ secretStore: host.secretStore, sessionsDir: () => host.sessionsDir });
  return { page, host, release, storage };
}
/**
 * The session id must be the real one, because load drops entries that name another session.
 */
const entry = (sessionId: string, id: string): AgentQueueEntry => ({ id, sessionId, userMessage: id, createdAt: 1 });

describe('the queue file', () => {
  // The two damages fail at different points: the first is a well-formed file whose text fails in
  // decryptString, the second is cut off and already fails as JSON in readStoreFile.
  it.each([
    ['a sealed text the secret store cannot open', (file: string) => fs.writeFileSync(file, JSON.stringify({ version: 1, sealed: Buffer.from('不是密文').toString('base64') }))],
    ['a file that is no JSON', (file: string) => fs.writeFileSync(file, '{"version":1,"sealed":')],
  ])('with %s is kept aside and reported; the queue starts empty and a save never writes over it', (_name, damage) => {
    const { host, storage } = queueHost();
    const session = host.createSession();
    const file = storage.filePath(session.id);
    damage(file);
    // Read before load, which moves the damaged file away from this path.
    const original = fs.readFileSync(file);
    const notices: DamagedFileNotice[] = [];
    const stop = onDamagedFile((notice) => notices.push(notice));
    try {
      expect(storage.load(session.id)).toEqual([]);
      // This save goes to the original path, so it would erase the damaged bytes had load left
      // them there.
      storage.save(session.id, [entry(session.id, 'new')]);
      const kept = fs.readdirSync(host.sessionsDir).filter((name) => name.startsWith(`${session.id}.queue.json.damaged-`));
      expect(kept).toHaveLength(1);
      expect(fs.readFileSync(path.join(host.sessionsDir, kept[0]!))).toEqual(original);
      expect(notices.map((n) => n.filePath)).toEqual([file]);
      expect(notices[0]!.message).toContain('排队消息');
      expect(storage.load(session.id).map((e) => e.id)).toEqual(['new']);
    } finally {
      // In finally, so a failed expectation does not leave the listener collecting the next case's
      // notices.
      stop();
    }
  });

  it('holds the sealed empty list once the last entry is cancelled', () => {
    const { host, storage } = queueHost();
    const session = host.createSession();
    // Enqueueing on the coordinator itself only stores the entry and wakes nothing, so it is still
    // waiting when it is cancelled.
    host.service.queue.enqueue(session.id, { userMessage: '稍后' });
    const [only] = host.service.queue.list(session.id);
    host.service.cancelAgentQueuedMessage({ sessionId: session.id, messageId: only!.id });
    const stored = JSON.parse(fs.readFileSync(storage.filePath(session.id), 'utf8')) as { sealed: string };
    // With encryption available an empty queue is still written and sealed; save removes the file
    // only when the secret store is unavailable.
    expect(host.secretStore.decryptString(Buffer.from(stored.sealed, 'base64'))).toBe('[]');
  });

  it('keeps the submission fields of an entry: dispatch, interrupt and the user message id', async () => {
    const { host, page, release, storage } = queueHost();
    const session = host.createSession();
    // Not awaited, because this run ends only after release; while it is active the next message
    // has to queue.
    const run = host.service.sendFromPage({ sessionId: session.id, userMessage: '等待中的任务' }, page);
    await waitUntil(() => host.service.orchestrator.isActive(session.id), 'the run');
    await host.service.submitOrEnqueueAgentMessage({ sessionId: session.id, queueMessageId: 'q-1', userMessage: '之后', dispatch: 'after_current', interrupt: true, userMessageUuid: 'u-1' }, page);
    expect(storage.load(session.id)).toMatchObject([{ id: 'q-1', dispatch: 'after_current', interrupt: true, userMessageUuid: 'u-1' }]);
    release();
    await run;
  });

  it('keeps an entry while its run runs; after a crash it starts again and its message is stored once', async () => {
    const { host, page, release, storage } = queueHost();
    const session = host.createSession();
    // The session is idle, so the message starts by itself, and its "等待" then keeps the run open.
    host.service.enqueueAgentQueuedMessage({ sessionId: session.id, queueMessageId: 'q-crash', userMessage: '等待的排队消息' }, page);
    await waitUntil(() => host.service.orchestrator.isActive(session.id), 'the queued run');
    expect(storage.load(session.id).map((e) => e.id)).toEqual(['q-crash']);
    // What a host that died now leaves behind: the user message stored, the entry still queued.
    const midRun = fs.readFileSync(storage.filePath(session.id));
    release();
    await waitUntil(() => page.on(AGENT_IPC_CHANNELS.STREAM_COMPLETE).length === 1, 'the run to complete');
    // A separate wait, since the page's completion event does not prove that the entry has already
    // left the file.
    await waitUntil(() => storage.load(session.id).length === 0, 'the entry to leave');
    // Puts the mid-run bytes back: the log holds the user message while the queue still lists it,
    // as after a crash.
    fs.writeFileSync(storage.filePath(session.id), midRun);

    const restarted = queueHost(host.fixture);
    // Opened before the wake, or the replayed "等待" prompt would block on the new gate.
    restarted.release();
    await restarted.host.service.queue.wake(session.id);
    await waitUntil(() => restarted.page.on(AGENT_IPC_CHANNELS.STREAM_COMPLETE).length === 1, 'the run after the restart');
    const users = (host.fixture.log.getAgentSessionSDKMessages(session.id) as Array<{ type: string; uuid?: string }>).filter((m) => m.type === 'user');
    // Two runs, one stored user message: it carries the queue entry's id as its uuid, which makes
    // the repeat recognisable.
    expect(users.map((m) => m.uuid)).toEqual(['q-crash']);
    await waitUntil(() => restarted.storage.load(session.id).length === 0, 'the entry to leave after the restart');
  });
});

afterAll(cleanupOrchestrationHosts);
