/*
 * Checks that store files are refused when a symbolic link or a FIFO stands at their path, both in
 * the low-level JSON and log helpers and in the stores built on them. Each test works in a new
 * temporary directory that also holds outside.json, the regular file the links point to; its
 * content, and once its mode, are compared afterwards to show that nothing went through the link.
 * The link cases run in this process. The FIFO cases go through a child process, because opening a
 * FIFO without a partner blocks the whole thread and no test time-out could fire.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { storeFileLinkMessage, storeFileNotRegularMessage, StoreFileRefusedError } from '@lumaris/shared/node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runChildProbe } from '../../../../test-support/child-probe';
import { quietConsole } from '../../../../test-support/quiet-console';
import { readJsonFileSafe, writeJsonFileAtomic } from './file-ops';
import { appendJsonlLines, findFirstLogRecordMatch, readJsonlLines } from './jsonl';
import { createChatConversationStore } from './chat-conversation-store';
import { configureLumarisDataPaths, getConversationMessagesPath, resolveLumarisDataPaths } from './data-paths';
import { ProxySettingsService } from '../models/proxy-settings-service';
import { createSettingsService } from './settings-service';
import { SystemPromptStore } from './system-prompt-store';
import { createUserProfileService } from './user-profile-service';
import { getDefaultAppSettings } from '../../../types/settings';

/**
 * Resolved from this folder, so the working directory of the test run does not matter. It is a
 * path and not an import because the child process loads the script.
 */
const probe = path.resolve(__dirname, '../../../../test-support/store-file-probe.ts');
let dir: string;
let outside: string;
/**
 * Valid both as a JSON document and as one log line, and it contains the word the log search looks
 * for. A helper that followed the link would therefore succeed and the test would notice, instead
 * of failing for an unrelated reason such as a parse error.
 */
const SECRET = '{"secret":"outside the data root"}\n';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-store-files-'));
  outside = path.join(dir, 'outside.json');
  fs.writeFileSync(outside, SECRET, { mode: 0o644 });
  // The mode passed at creation is reduced by the umask. The chmod makes it exactly 0o644, the
  // value the proxy settings test compares with later.
  fs.chmodSync(outside, 0o644);
  quietConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The helpers brought to one shape, path in and anything out, so that one test body covers reads,
 * writes and the search. A new helper that opens store files belongs in this table.
 */
const operations: Array<[string, (filePath: string) => unknown]> = [
  ['readJsonFileSafe', (p) => readJsonFileSafe(p)],
  ['writeJsonFileAtomic', (p) => writeJsonFileAtomic(p, { written: true })],
  ['readJsonlLines', (p) => readJsonlLines(p)],
  ['appendJsonlLines', (p) => appendJsonlLines(p, ['{"appended":true}'])],
  ['findFirstLogRecordMatch', (p) => findFirstLogRecordMatch(p, 'secret', () => true)],
];

describe('a link where a store file belongs', () => {
  it.each(operations)('%s refuses it with the link message and leaves the target untouched', async (_name, run) => {
    const store = path.join(dir, 'store.json');
    fs.symlinkSync(outside, store);
    let failure: unknown;
    try {
      // The await inside the try catches a synchronous throw as well as a rejected promise. If
      // nothing is thrown, failure stays undefined and the instance check below fails.
      await run(store);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(StoreFileRefusedError);
    expect((failure as Error).message).toBe(storeFileLinkMessage(store));
    expect(fs.readFileSync(outside, 'utf8')).toBe(SECRET);
    // The content check alone would miss a write that renames a new file over the link: the target
    // stays intact, but the link is gone. So the link itself must still be there.
    expect(fs.lstatSync(store).isSymbolicLink()).toBe(true);
  });

  it('a conversation log that leads out of the data root is neither shown nor appended to', () => {
    const paths = resolveLumarisDataPaths(path.join(dir, 'home'), 'development');
    // Must come before the log path is asked for, since that call takes only the conversation id
    // and finds the root through this configuration.
    configureLumarisDataPaths(paths);
    const store = createChatConversationStore();
    const conversation = store.createConversation('x');
    const log = getConversationMessagesPath(conversation.id);
    fs.mkdirSync(path.dirname(log), { recursive: true });
    // Creating a link fails if the name is taken, so a log that may already exist is removed
    // first; force makes this work when there is none.
    fs.rmSync(log, { force: true });
    fs.symlinkSync(outside, log);
    expect(() => store.getConversationMessages(conversation.id)).toThrow(storeFileLinkMessage(log));
    expect(() => store.getRecentMessages(conversation.id, 10)).toThrow(storeFileLinkMessage(log));
    expect(() => store.appendMessage(conversation.id, { id: 'm', role: 'user', content: 'hi' })).toThrow(storeFileLinkMessage(log));
    expect(fs.readFileSync(outside, 'utf8')).toBe(SECRET);
  });

  it('settings.json behind a link: the host reads defaults, a save is refused with the link message', () => {
    const settingsPath = path.join(dir, 'settings.json');
    fs.symlinkSync(outside, settingsPath);
    const settings = createSettingsService({
      settingsPath: () => settingsPath,
      agentProfileSettingsPath: () => path.join(dir, 'agent-settings.json'),
      isAgentDataScopeActive: () => false,
    });
    expect(settings.getSettings()).toEqual(getDefaultAppSettings());
    // Reading may fall back to defaults, but a save has to fail loudly, or the caller would
    // believe the change was stored.
    expect(() => settings.updateSettings({ themeMode: 'dark' })).toThrow(storeFileLinkMessage(settingsPath));
    expect(fs.readFileSync(outside, 'utf8')).toBe(SECRET);
  });

  it.each([
    ['the user profile', 'user-profile.json', (file: string) => createUserProfileService(() => file).updateUserProfile({ userName: 'x' })],
    ['the system prompts', 'system-prompts.json', (file: string) => new SystemPromptStore(file).updateAppendSetting(false)],
  ])('a save of %s through a link answers the link message, not a bare failure', (_label, name, save) => {
    const file = path.join(dir, name);
    fs.symlinkSync(outside, file);
    // A string given to toThrow must occur in the message. The general save text of these stores
    // would not contain the link message, so this proves that the specific reason gets through
    // their error wrapping.
    expect(() => save(file)).toThrow(storeFileLinkMessage(file));
    expect(fs.readFileSync(outside, 'utf8')).toBe(SECRET);
  });

  it('reading proxy-settings.json repairs the mode of the file itself, never of a link target', async () => {
    const settingsPath = path.join(dir, 'proxy-settings.json');
    const service = new ProxySettingsService({ settingsPath: () => settingsPath });
    fs.writeFileSync(settingsPath, '{"enabled":true,"mode":"manual","manualUrl":"http://u:p@127.0.0.1:1"}', { mode: 0o644 });
    fs.chmodSync(settingsPath, 0o644);
    await service.getProxySettings();
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
    expect(fs.statSync(settingsPath).mode & 0o777).toBe(0o600);

    fs.rmSync(settingsPath);
    fs.symlinkSync(outside, settingsPath);
    expect(await service.getProxySettings()).toEqual({ enabled: false, mode: 'system', manualUrl: '' });
    // A chmod by path follows links, so a repair done that way would have turned the target's
    // 0o644 into 0o600.
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
    await expect(service.saveProxySettings({ enabled: false, mode: 'system', manualUrl: '' })).rejects.toThrow();
    expect(fs.readFileSync(outside, 'utf8')).toBe(SECRET);
  });
});

/**
 * What the child reports for one operation; name and message matter only when ok is false.
 */
type Outcome = { ok: boolean; name?: string; message?: string };

/** Runs the operations in one child, so a read that blocks on a FIFO ends as a time-out here. */
const probeInChild = (filePath: string, operations: string[]) => runChildProbe<Outcome[]>(probe, [filePath, ...operations], 10_000);

describe('a FIFO where a store file belongs', () => {
  it('every store read and write refuses it at once with the non-regular-file message', async () => {
    const fifo = path.join(dir, 'settings.json');
    // Node's fs module cannot create a FIFO, hence the system command. Nobody opens the other end,
    // so a plain open for reading would wait forever.
    execFileSync('mkfifo', [fifo]);
    const names = ['readJson', 'writeJson', 'readLog', 'appendLog', 'searchLog'];
    const refused = { ok: false, name: 'StoreFileRefusedError', message: storeFileNotRegularMessage(fifo) };
    // Functions cannot be handed to the child, so operations go by name. One outcome per name in
    // the same order shows that a refusal does not stop the ones after it.
    expect(await probeInChild(fifo, names)).toEqual(names.map(() => refused));
  }, 20_000);

  it('a FIFO as a cached default skill file reads as no version instead of blocking the start', async () => {
    execFileSync('mkfifo', [path.join(dir, 'SKILL.md')]);
    // The probe gets the directory here, not the FIFO's own path. The outcome ok without a message
    // means the call returned normally instead of hanging or throwing.
    expect(await probeInChild(dir, ['skillVersion'])).toEqual([{ ok: true }]);
  }, 20_000);

  it('a FIFO at the single-instance lock file is taken as a stale lock, not read', async () => {
    execFileSync('mkfifo', [path.join(dir, 'single-instance.lock')]);
    expect(await probeInChild(dir, ['lock'])).toEqual([{ ok: true }]);
  }, 20_000);
});
