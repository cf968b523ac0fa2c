/*
 * Checks what four stores do when their JSON file is damaged: the unreadable bytes must survive
 * under another name, the user must be told once, and the store must go on working. One
 * parametrized test drives settings, conversations, system prompts and the user profile through
 * the same steps. The other two cover files that must not be treated as damaged, and the
 * conversation index rebuilt from message logs. A listener registered before each test collects
 * the notices.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatConversationStore } from './chat-conversation-store';
import { onDamagedFile, type DamagedFileNotice } from './damaged-files';
import { createSettingsService } from './settings-service';
import { SystemPromptStore } from './system-prompt-store';
import { createUserProfileService } from './user-profile-service';

let dir: string;
let notices: DamagedFileNotice[];
/**
 * Returned by `onDamagedFile`; calling it removes the listener again.
 */
let stopListening: () => void;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-damaged-'));
  notices = [];
  stopListening = onDamagedFile((notice) => notices.push(notice));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The listener pushes to whatever array `notices` names at that moment, so one left registered
  // would add a second copy of each notice in the next test.
  stopListening();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = (name: string) => path.join(dir, name);
/**
 * Creates the folder on every call, as the store expects of its `conversationsDir`.
 */
const logsDir = () => {
  fs.mkdirSync(at('conversations'), { recursive: true });
  return at('conversations');
};

/** Starts a store on the file and saves through it twice. */
interface Case {
  file: string;
  start: () => void;
  /**
   * `n` varies the saved value, so two saves write different content.
   */
  save: (n: number) => void;
}

/**
 * The entries are factories because this table is built when the module loads, before `dir` has a
 * value; the stores are made inside the test.
 */
const cases: Array<[string, () => Case]> = [
  [
    'settings.json',
    () => {
      const service = createSettingsService({ settingsPath: () => at('settings.json'), agentProfileSettingsPath: () => at('agent-settings.json'), isAgentDataScopeActive: () => false });
      return { file: 'settings.json', start: () => service.getSettings(), save: (n) => service.updateSettings({ themeMode: n % 2 ? 'dark' : 'light' }) };
    },
  ],
  [
    'conversations.json',
    () => {
      const store = createChatConversationStore({ indexPath: () => at('conversations.json'), conversationsDir: logsDir, messagesPath: (id) => path.join(logsDir(), `${id}.jsonl`) });
      return { file: 'conversations.json', start: () => store.listConversations(), save: (n) => store.createConversation(`对话 ${n}`) };
    },
  ],
  [
    'system-prompts.json',
    () => {
      const store = new SystemPromptStore(at('system-prompts.json'));
      return { file: 'system-prompts.json', start: () => store.getSystemPromptConfig(), save: (n) => store.updateAppendSetting(n % 2 === 0) };
    },
  ],
  [
    'user-profile.json',
    () => {
      const service = createUserProfileService(() => at('user-profile.json'));
      return { file: 'user-profile.json', start: () => service.getUserProfile(), save: (n) => service.updateUserProfile({ userName: `用户${n}` }) };
    },
  ],
];

/** Every file of the folder (one level down too) whose bytes are exactly `bytes`. */
function filesHolding(bytes: Buffer): string[] {
  // The recursive listing contains folders too, and reading one as a file would throw.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => {
    const full = at(name);
    return fs.statSync(full).isFile() && fs.readFileSync(full).equals(bytes);
  });
}

describe('a damaged store file with no readable copy', () => {
  it.each(cases)('%s: the original bytes survive a start and two saves, and the user is told once in Chinese', (_name, make) => {
    const store = make();
    // Cut off mid-object, so it does not parse, and it holds keys of several stores so that one
    // text serves every case.
    const original = Buffer.from('{"themeMode": "dark", "userName": "小王", "conversations": [{"id": "c1"');
    // The backup is unreadable as well; otherwise the store would recover from it and set nothing
    // aside.
    const olderBackup = Buffer.from('\u0000\u0000 not json either');
    fs.writeFileSync(at(store.file), original);
    fs.writeFileSync(at(`${store.file}.bak`), olderBackup);

    store.start();
    // The second start must neither set the file aside again nor repeat the notice.
    store.start();
    store.save(1);
    store.save(2);

    // Exactly one file holds the original bytes, and its name is the store's file name followed by
    // ".damaged-".
    expect(filesHolding(original)).toEqual([expect.stringMatching(new RegExp(`^${store.file.replace('.', '\\.')}\\.damaged-`))]);
    expect(filesHolding(olderBackup)).toHaveLength(1);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.message).toContain('已损坏');
    // The message has to name the kept copy, so the user can find it.
    expect(notices[0]!.message).toContain(path.basename(notices[0]!.keptAs[0]!));
    // The store works on afresh: the saved file is readable and no new notice comes.
    expect(() => JSON.parse(fs.readFileSync(at(store.file), 'utf8'))).not.toThrow();
    store.start();
    expect(notices).toHaveLength(1);
  });

  it('leaves a file that is only missing, blank or recoverable from its backup alone', () => {
    const service = createUserProfileService(() => at('user-profile.json'));
    expect(service.getUserProfile().userName).toBeTruthy();
    // Whitespace alone counts as an empty file, not as damage.
    fs.writeFileSync(at('user-profile.json'), '  \n');
    service.getUserProfile();
    // The main file is torn but its backup parses, so the name comes from the backup and no notice
    // is due.
    fs.writeFileSync(at('user-profile.json'), '{"userName": "小');
    fs.writeFileSync(at('user-profile.json.bak'), '{"userName": "小李"}');
    expect(service.getUserProfile().userName).toBe('小李');
    expect(notices).toEqual([]);
    expect(fs.readdirSync(dir).filter((name) => name.includes('.damaged-'))).toEqual([]);
  });

  it('rebuilds a damaged conversation index from the message logs on disk', () => {
    const logs = logsDir();
    const line = (m: object) => `${JSON.stringify(m)}\n`;
    // The leading spaces check that the title is trimmed; the two times become createdAt 1000 and
    // updatedAt 2000.
    fs.writeFileSync(path.join(logs, 'c-1.jsonl'), line({ id: 'm1', role: 'user', content: '  周报怎么写', createdAt: 1000 }) + line({ id: 'm2', role: 'assistant', content: '这样写', createdAt: 2000 }));
    fs.writeFileSync(path.join(logs, 'c-2.jsonl'), line({ id: 'm3', role: 'assistant', content: '你好', createdAt: 5000 }));
    fs.writeFileSync(path.join(logs, 'notes.txt'), 'not a log');
    fs.writeFileSync(at('conversations.json'), '{"version":1,"conversations":[{"id":"c-1","ti');
    const store = createChatConversationStore({ indexPath: () => at('conversations.json'), conversationsDir: () => logs, messagesPath: (id) => path.join(logs, `${id}.jsonl`) });

    // c-2 comes first because 5000 is later than 2000. It has no user message, so it gets the
    // fallback title.
    expect(store.listConversations()).toEqual([
      { id: 'c-2', title: '恢复的对话', createdAt: 5000, updatedAt: 5000 },
      { id: 'c-1', title: '周报怎么写', createdAt: 1000, updatedAt: 2000 },
    ]);
    expect(store.getConversationMessages('c-1')).toHaveLength(2);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.message).toContain('重建对话列表');
    // The rebuilt index was also written to disk, so the next start can read it normally.
    expect(JSON.parse(fs.readFileSync(at('conversations.json'), 'utf8')).conversations).toHaveLength(2);
  });
});
