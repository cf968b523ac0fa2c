/*
 * Exercises the preset store against a real file in a temporary directory. The tests either write
 * that file by hand and look at what the store makes of it, or change it through the store and
 * read the raw JSON back. A new directory and store for each test keep them independent. The
 * console is replaced by silent spies, which also serve to check the log lines, and some tests
 * freeze the clock to get exact timestamps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILTIN_DEFAULT_PROMPT } from '@lumaris/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemPromptStore } from './system-prompt-store';

let dir: string;
let file: string;
let store: SystemPromptStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'system-prompts-'));
  file = path.join(dir, 'system-prompts.json');
  store = new SystemPromptStore(file);
  // The mocks keep the output quiet and record the calls, which later tests compare with the exact
  // log text.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Only some tests switch to a fake clock, but one left in place would leak into the next test,
  // so the real one is put back each time.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes past the store to the bytes on disk. Reading through the store would hide differences,
 * since it fills in defaults and puts in the built-in preset.
 */
const stored = () => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * With only an id the name repeats it: userPrompt('a') has the name 'a' and the content 'a text'.
 */
const userPrompt = (id: string, name = id) => ({ id, name, content: `${name} text`, isBuiltin: false, createdAt: 5, updatedAt: 5 });

describe('reading the configuration', () => {
  it('answers a fresh installation with the built-in preset as the default and the suffix on', () => {
    expect(store.getSystemPromptConfig()).toEqual({
      prompts: [BUILTIN_DEFAULT_PROMPT],
      defaultPromptId: 'builtin-default',
      appendDateTimeAndUserName: true,
    });
    // Reading must not create the file; only a change does.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('replaces a stored built-in record in place and puts a missing one first', () => {
    const oldBuiltin = { ...BUILTIN_DEFAULT_PROMPT, name: 'old', content: 'old text' };
    // The old built-in record stands second and there is no append flag. The result keeps the
    // order a, builtin-default, takes the current built-in text, and fills the missing flag with
    // true.
    fs.writeFileSync(file, JSON.stringify({ prompts: [userPrompt('a'), oldBuiltin], defaultPromptId: 'a' }));
    const config = store.getSystemPromptConfig();
    expect(config.prompts.map((p) => p.id)).toEqual(['a', 'builtin-default']);
    expect(config.prompts[1]).toEqual(BUILTIN_DEFAULT_PROMPT);
    expect(config.defaultPromptId).toBe('a');
    expect(config.appendDateTimeAndUserName).toBe(true);

    // Without a built-in record the current one goes to the front. The stored false must survive,
    // as the fallback to true is only for a value that is no boolean.
    fs.writeFileSync(file, JSON.stringify({ prompts: [userPrompt('a')], defaultPromptId: 'a', appendDateTimeAndUserName: false }));
    const second = store.getSystemPromptConfig();
    expect(second.prompts.map((p) => p.id)).toEqual(['builtin-default', 'a']);
    expect(second.appendDateTimeAndUserName).toBe(false);
  });

  // The first text fails while it is parsed as JSON; the second parses, but a string is not an
  // object with settings. Both have to end in the same defaults.
  it.each([
    ['text that is no JSON', '{"prompts": ['],
    ['JSON that is no configuration', '"just a string"'],
  ])('answers %s with the default configuration', (_title, text) => {
    fs.writeFileSync(file, text);
    expect(store.getSystemPromptConfig()).toEqual(store.getDefaultConfig());
  });

  it('keeps usable presets of a damaged list and drops records without an id', () => {
    // Three entries, one usable: the first has no id and the number 7 is no object, so both are
    // dropped. Entry b lacks the flag and the dates and gets false and 0.
    fs.writeFileSync(file, JSON.stringify({ prompts: [{ name: 'no id' }, { id: 'b', name: 'B', content: 'x' }, 7], defaultPromptId: 'b' }));
    expect(store.getSystemPromptConfig().prompts).toEqual([
      BUILTIN_DEFAULT_PROMPT,
      { id: 'b', name: 'B', content: 'x', isBuiltin: false, createdAt: 0, updatedAt: 0 },
    ]);
  });

  it('recovers the presets from the previous copy after an interrupted write instead of resetting them', () => {
    // Two saves are needed. The first writes a file with one preset; the second replaces it, and
    // the replaced version is the previous copy. Recovery therefore returns the first preset and
    // not the second.
    store.createSystemPrompt({ name: '翻译', content: '你是翻译。' });
    store.createSystemPrompt({ name: '写作', content: '你是作家。' });
    // A crash mid-write leaves a torn main file; the backup still holds the first preset.
    fs.writeFileSync(file, '{"prompts": [{"id"');
    const names = store.getSystemPromptConfig().prompts.map((p) => p.name);
    expect(names).toEqual([BUILTIN_DEFAULT_PROMPT.name, '翻译']);
  });
});

describe('changing presets', () => {
  it('creates a preset with a random id, writes the file as indented JSON and logs it', () => {
    // A fixed clock lets createdAt and updatedAt be compared with exact numbers.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const prompt = store.createSystemPrompt({ name: ' 翻译 ', content: '' });
    // The pattern describes a random (version 4) UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b. The spaces around the name and the empty content are valid and must be
    // stored as given.
    expect(prompt).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: ' 翻译 ',
      content: '',
      isBuiltin: false,
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    });
    const text = fs.readFileSync(file, 'utf8');
    // Formatting the parsed content again must give the same text, which fixes the two-space
    // indent and rules out a trailing newline.
    expect(text).toBe(JSON.stringify(stored(), null, 2));
    expect(stored().prompts.at(-1)).toEqual(prompt);
    expect(console.log).toHaveBeenCalledWith(`[系统提示词] 已创建:  翻译  (${prompt.id})`);
  });

  it('updates only the given fields and moves updatedAt forward', () => {
    vi.useFakeTimers({ now: 1000 });
    const prompt = store.createSystemPrompt({ name: 'a', content: 'keep me' });
    vi.setSystemTime(2000);
    const updated = store.updateSystemPrompt(prompt.id, { name: 'b' });
    // Only name and updatedAt differ: the content was not in the update, and createdAt stays at
    // 1000 while updatedAt moves to 2000.
    expect(updated).toEqual({ ...prompt, name: 'b', updatedAt: 2000 });
    // Index 1, because the built-in preset was put in front at index 0.
    expect(store.getSystemPromptConfig().prompts[1]).toEqual(updated);
    expect(console.log).toHaveBeenCalledWith(`[系统提示词] 已更新: b (${prompt.id})`);
  });

  // Covers the three grounds for refusal: the built-in preset, an id that does not exist, and
  // input that is not text. The _op column only feeds the test title.
  it.each([
    ['update', (s: SystemPromptStore) => s.updateSystemPrompt('builtin-default', { name: 'x' }), '内置提示词不可编辑'],
    ['delete', (s: SystemPromptStore) => s.deleteSystemPrompt('builtin-default'), '内置提示词不可删除'],
    ['update', (s: SystemPromptStore) => s.updateSystemPrompt('nope', { name: 'x' }), '提示词不存在: nope'],
    ['delete', (s: SystemPromptStore) => s.deleteSystemPrompt('nope'), '提示词不存在: nope'],
    ['set-default', (s: SystemPromptStore) => s.setDefaultPrompt('nope'), '提示词不存在: nope'],
    ['create', (s: SystemPromptStore) => s.createSystemPrompt({ name: 1, content: 'x' }), '提示词名称和内容必须是文本'],
    ['create', (s: SystemPromptStore) => s.createSystemPrompt(null), '提示词名称和内容必须是文本'],
  ])('refuses a bad %s and leaves the file unchanged', (_op, run, message) => {
    // Creates the file first, so there is content to compare; without it the read on the next line
    // would fail.
    store.createSystemPrompt({ name: 'a', content: 'x' });
    const before = fs.readFileSync(file, 'utf8');
    expect(() => run(store)).toThrow(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('makes the built-in preset the default when the default preset is deleted', () => {
    const a = store.createSystemPrompt({ name: 'a', content: '' });
    const b = store.createSystemPrompt({ name: 'b', content: '' });
    store.setDefaultPrompt(a.id);
    // Deleting a preset that is not the default must leave the default alone. Only the deletion of
    // a itself moves it back to the built-in one.
    store.deleteSystemPrompt(b.id);
    expect(store.getSystemPromptConfig().defaultPromptId).toBe(a.id);
    store.deleteSystemPrompt(a.id);
    const config = store.getSystemPromptConfig();
    expect(config.defaultPromptId).toBe('builtin-default');
    expect(config.prompts).toEqual([BUILTIN_DEFAULT_PROMPT]);
    expect(console.log).toHaveBeenCalledWith(`[系统提示词] 已删除: a (${a.id})`);
  });

  it('stores the built-in id for a null default and logs it', () => {
    const a = store.createSystemPrompt({ name: 'a', content: '' });
    // A different default is set first; otherwise the built-in id would already be in place and
    // the null call would prove nothing.
    store.setDefaultPrompt(a.id);
    store.setDefaultPrompt(null);
    expect(stored().defaultPromptId).toBe('builtin-default');
    expect(console.log).toHaveBeenCalledWith('[系统提示词] 默认提示词已设置: builtin-default');
  });

  it('stores the append setting', () => {
    // Uses false because true is also the fallback, so a lost write could not be told from a
    // stored one.
    store.updateAppendSetting(false);
    expect(store.getSystemPromptConfig().appendDateTimeAndUserName).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[系统提示词] 追加设置已更新: false');
  });

  it('reports a failed write with its message and logs the cause', () => {
    // The folder does not exist, so the read before the change yields the defaults and the write
    // then fails.
    const broken = new SystemPromptStore(path.join(dir, 'missing-folder', 'system-prompts.json'));
    expect(() => broken.updateAppendSetting(true)).toThrow('写入系统提示词配置失败');
    expect(console.error).toHaveBeenCalledWith('[系统提示词] 写入配置失败:', expect.any(Error));
  });
});
