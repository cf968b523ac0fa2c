/*
 * Drives AutomationSaver against a fake host whose answers are held back, so the tests decide when
 * a request finishes and can make saves overlap. Each test sets a baseline with reset, starts
 * saves without awaiting them, releases the host and then checks the returned ids, the requests
 * sent and the events raised. The release has to come before a pending save is awaited, or the
 * test would hang. Between them the tests cover creating once and then updating, skipping saves
 * with nothing to send, and recovering from failures.
 */
import { describe, expect, it } from 'vitest';
import { AutomationSaver } from './automation-autosave';
import { defaultAutomationDraft, type AutomationDraft, type AutomationRecord } from './automation-draft';

/** A host whose every request waits until the test lets it go, recording what it was sent. */
function slowHost() {
  const sent: Array<{ kind: 'create' | 'update'; input: Record<string, unknown> }> = [];
  // One closure per unanswered request, opened in the order the requests were sent.
  const gates: Array<() => void> = [];
  // Read when a gate opens, not when the request is sent. It stays on until failNext(false), so it
  // can fail more than one request.
  let fail = false;
  let gone = false;
  // The value is computed on release, so a task can still vanish while its update is waiting.
  const answer = <T,>(value: () => T) =>
    new Promise<T>((resolve, reject) =>
      gates.push(() => {
        if (fail) reject(new Error('磁盘已满'));
        else resolve(value());
      }),
    );
  const record = (input: Record<string, unknown>, id: string) => ({ ...(input as unknown as AutomationRecord), id });
  return {
    sent,
    /** Lets every request go, also those that the released ones lead to. */
    release: async () => {
      // A zero timeout runs after the pending promise callbacks, so a save waiting on the released
      // one has sent its own request before the loop looks at the gates again.
      const tick = () => new Promise((r) => setTimeout(r, 0));
      await tick();
      while (gates.length) {
        gates.shift()!();
        await tick();
      }
    },
    failNext: (on: boolean) => void (fail = on),
    goneNext: () => void (gone = true),
    host: {
      createAutomation: (input: object) => (sent.push({ kind: 'create', input: input as Record<string, unknown> }), answer(() => record(input as Record<string, unknown>, 'task-1'))),
      // Null stands for a task that no longer exists; the saver is expected to report it as a
      // failure.
      updateAutomation: (input: object) => (sent.push({ kind: 'update', input: input as Record<string, unknown> }), answer(() => (gone ? null : record(input as Record<string, unknown>, (input as { id: string }).id)))),
    },
  };
}

const draft = (over: Partial<AutomationDraft> = {}): AutomationDraft => ({ ...defaultAutomationDraft(), name: '日报', prompt: '写', ...over });

function saverOf(host: ReturnType<typeof slowHost>['host']) {
  const events: string[] = [];
  const saver = new AutomationSaver(host, { saving: () => events.push('saving'), saved: (_r, _s, created) => events.push(created ? 'created' : 'updated'), failed: (e) => events.push(`failed:${(e as Error).message}`) });
  return { saver, events };
}

describe('the autosave chain', () => {
  it('creates a new task once and updates it afterwards, also when saves overlap', async () => {
    const h = slowHost();
    const { saver, events } = saverOf(h.host);
    saver.reset(draft());
    const first = saver.save(draft());
    // Setting latest before each save matters: the queued second save sends the newest draft, 写周报,
    // and not the 写日报 it was called with. That leaves the third nothing to send.
    saver.latest = draft({ prompt: '写日报' });
    const second = saver.save(saver.latest);
    saver.latest = draft({ prompt: '写周报' });
    const third = saver.save(saver.latest);
    await h.release();
    expect(await Promise.all([first, second, third])).toEqual(['task-1', 'task-1', 'task-1']);
    // The later saves waited for the create and sent the newest draft under its id; the last had nothing new.
    expect(h.sent.map((s) => [s.kind, s.input.id, s.input.prompt])).toEqual([
      ['create', undefined, '写'],
      ['update', 'task-1', '写周报'],
    ]);
    expect(events).toEqual(['saving', 'created', 'saving', 'updated']);
    // Without model and project the task is stored inactive.
    expect(h.sent.every((s) => s.input.active === false)).toBe(true);
  });

  it('never saves an unnamed draft, nor one equal to the last save', async () => {
    const h = slowHost();
    const { saver } = saverOf(h.host);
    saver.reset(draft({ prompt: ' ' }));
    expect(await saver.save(draft({ prompt: ' ' }))).toBeUndefined();
    const stored = draft({ id: 't9', name: ' 日报 ', channelId: 'c', workspaceId: 'w' });
    saver.reset(stored);
    // The baseline name has spaces around it and this one does not, yet they count as equal.
    expect(saver.differs({ ...stored, name: '日报' })).toBe(false);
    expect(await saver.save(stored)).toBe('t9');
    expect(h.sent).toEqual([]);
  });

  it('keeps the baseline after a failed save, so the next save sends it again; a vanished task fails', async () => {
    const h = slowHost();
    const { saver, events } = saverOf(h.host);
    saver.reset(draft());
    h.failNext(true);
    const failed = saver.save(draft());
    await h.release();
    // A failed save resolves to undefined instead of rejecting; the error arrives through the
    // failed event.
    expect(await failed).toBeUndefined();
    h.failNext(false);
    const retried = saver.save(draft());
    await h.release();
    expect(await retried).toBe('task-1');
    // The failed create yielded no id, so the retry is a create again and not an update.
    expect(h.sent.map((s) => s.kind)).toEqual(['create', 'create']);
    h.goneNext();
    saver.latest = draft({ id: 'task-1', prompt: '改' });
    const lost = saver.save(saver.latest);
    await h.release();
    expect(await lost).toBeUndefined();
    expect(events.filter((e) => e.startsWith('failed'))).toEqual(['failed:磁盘已满', 'failed:定时任务不存在']);
  });
});
