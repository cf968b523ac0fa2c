/*
 * Exercises the watcher on real files in temporary directories and with real timers, so the waits
 * must outlast its default 500 ms quiet period. Each test builds its own file, a live and a
 * destroyed window and a watcher through setup, then changes the file and reads the notices the
 * windows recorded. The directories and watchers are collected in shared arrays, which the cleanup
 * after each test empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatToolsWatcher } from './chat-tools-watcher';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function recordingWindow(destroyed = false) {
  const notices: Array<{ channel: string; at: number }> = [];
  return { notices, isDestroyed: () => destroyed, send: (channel: string) => notices.push({ channel, at: Date.now() }) };
}

describe('chat-tools watcher', () => {
  const dirs: string[] = [];
  const watchers: ChatToolsWatcher[] = [];
  // Watchers stop before their directories are removed, so the removal itself is not watched.
  // splice(0) empties the arrays while handing over their content.
  afterEach(() => {
    for (const watcher of watchers.splice(0)) watcher.stopChatToolsWatcher();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const setup = (withFile: boolean) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-tools-watch-'));
    dirs.push(dir);
    const file = path.join(dir, 'chat-tools.json');
    if (withFile) fs.writeFileSync(file, '{}');
    const live = recordingWindow();
    const gone = recordingWindow(true);
    // The destroyed window comes first, so the live one is reached only if the loop skips it and
    // carries on.
    const watcher = new ChatToolsWatcher({ getConfigPath: () => file, listWindows: () => [gone, live] });
    watchers.push(watcher);
    return { file, live, gone, watcher };
  };

  it('turns a burst of writes into one notice, 500 ms after the last, skipping destroyed windows', async () => {
    const { file, live, gone, watcher } = setup(true);
    watcher.startChatToolsWatcher();
    expect(watcher.watching).toBe(true);
    let lastWrite = 0;
    for (let i = 0; i < 3; i += 1) {
      fs.writeFileSync(file, JSON.stringify({ i }));
      lastWrite = Date.now();
      // A gap of 100 ms is shorter than the quiet period, so each write restarts the timer.
      await sleep(100);
    }
    await sleep(700);
    expect(live.notices.map((n) => n.channel)).toEqual(['chat-tool:custom-tool-changed']);
    // The 10 ms below 500 allow for rounding between timer and clock.
    expect(live.notices[0]!.at - lastWrite).toBeGreaterThanOrEqual(490);
    expect(gone.notices).toEqual([]);
  });

  it('watches nothing when the file is missing at start, even once it is created', async () => {
    const { file, live, watcher } = setup(false);
    watcher.startChatToolsWatcher();
    expect(watcher.watching).toBe(false);
    fs.writeFileSync(file, '{}');
    // A pending notice would have arrived by now, which gives the empty list its meaning.
    await sleep(700);
    expect(live.notices).toEqual([]);
  });

  it('stops sending after the quit stops it', async () => {
    const { file, live, watcher } = setup(true);
    watcher.startChatToolsWatcher();
    watcher.stopChatToolsWatcher();
    expect(watcher.watching).toBe(false);
    fs.writeFileSync(file, '{"x":1}');
    await sleep(700);
    expect(live.notices).toEqual([]);
  });
});
