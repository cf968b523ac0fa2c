/*
 * Tests the chat tool settings store and the registry that reads it, against a real file in a
 * temporary folder. Most tests save or write a file, read it back through the store, and look at
 * the raw text to see what reached the disk. The last group goes on to the registry, which turns
 * stored tools, states and request options into the tools offered for one request. The folder,
 * file path and secret store are shared variables renewed before each test, so helpers must read
 * them at call time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { quietConsole } from '../../../../test-support/quiet-console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatToolMeta } from '../../../types/chat-tools';
import { DesktopSecretStore } from '../../platform/secret-store';
import { CHAT_TOOL_CONFIG_ERRORS, CHAT_TOOL_SECRET_MASK, ChatToolConfigStore } from './chat-tool-config';
import { ChatToolRegistry, convertMetaToDefinition } from './chat-tool-registry';
import type { SecretStore } from '../../platform/lazy-safe-storage';

let dir: string;
let file: string;
let secrets: SecretStore;

/**
 * Sealing and opening throw here, so code that uses the store without first asking whether
 * encryption is available shows itself.
 */
const NO_STORE: SecretStore = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('unavailable');
  },
  decryptString: () => {
    throw new Error('unavailable');
  },
};

// A new folder per test keeps settings, backups and sealed values of one test away from the next.
// The secret store gets no keyring entry, so the tests do not depend on the machine's keyring.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-tools-'));
  file = path.join(dir, 'chat-tools.json');
  secrets = new DesktopSecretStore({ dataRoot: dir, openKeyringEntry: () => undefined });
  quietConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated on each call, so it picks up the secret store made by the latest
 * beforeEach. Calling this twice gives two stores over the same file.
 */
const storeWith = (secretStore: SecretStore = secrets) => new ChatToolConfigStore({ configPath: () => file, secretStore });
const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, any>;
/**
 * Text is written as it stands, which lets a test plant broken JSON; other values are serialized.
 */
const writeFile = (value: unknown) => fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Overrides replace whole members: passing httpConfig drops the GET method and the URL template
 * given here, and passing it as undefined leaves the tool without a request description.
 */
const weatherTool = (overrides: Partial<ChatToolMeta> = {}): ChatToolMeta => ({
  id: 'weather',
  name: '天气',
  description: 'Look up the weather',
  params: [
    { name: 'city', type: 'string', description: 'City', required: true },
    { name: 'unit', type: 'string', description: 'Unit', required: false, enum: ['c', 'f'] },
  ],
  icon: 'Cloud',
  category: 'custom',
  executorType: 'http',
  httpConfig: { method: 'GET', urlTemplate: 'http://127.0.0.1:1/w?city={{city}}' },
  ...overrides,
});

describe('reading the settings', () => {
  it('gives the defaults for a missing file without writing one', () => {
    const store = storeWith();
    expect(store.getChatToolsConfig()).toEqual({
      toolStates: { memory: { enabled: true }, 'agent-mode-recommend': { enabled: true } },
      toolCredentials: {},
      customTools: [],
    });
    // Reading must not create the file. The defaults also hold a state for memory, yet the
    // registry lists just the recommendation tool.
    expect(fs.existsSync(file)).toBe(false);
    expect(new ChatToolRegistry(store).getAllToolInfos().map((i) => [i.meta.id, i.enabled, i.available])).toEqual([
      ['agent-mode-recommend', true, true],
    ]);
  });

  // The file names only weather, so the recommendation's state has to come from the defaults.
  it('overlays the stored states on the defaults', () => {
    writeFile({ toolStates: { weather: { enabled: true } } });
    expect(storeWith().getChatToolsConfig().toolStates['agent-mode-recommend']).toEqual({ enabled: true });
  });

  // The clean-up happens on reading and is written back at once, so the raw file is checked as
  // well as the returned settings.
  it('removes state and credentials kept for the hosted web search and rewrites the file', () => {
    writeFile({ toolStates: { 'web-search': { enabled: false } }, toolCredentials: { 'web-search': {} } });
    const config = storeWith().getChatToolsConfig();
    expect(config.toolStates).not.toHaveProperty('web-search');
    expect(readFile().toolStates).not.toHaveProperty('web-search');
    expect(readFile().toolCredentials).not.toHaveProperty('web-search');
  });

  // The update itself does not throw; the entry is dropped at the next read.
  it('does not let a state saved for the hosted web search survive the next read', () => {
    const store = storeWith();
    store.updateToolState('web-search', { enabled: false });
    expect(store.getChatToolsConfig().toolStates).not.toHaveProperty('web-search');
  });

  // Valid JSON can be damaged too: a list at the top, or customTools as an object instead of a
  // list. The files are planted without a save through the store, so there is no backup to recover
  // from.
  it.each([
    ['text that is no JSON', '{"toolStates": {'],
    ['a list', '[1, 2]'],
    ['a member of the wrong kind', JSON.stringify({ customTools: { weather: {} } })],
  ])('shows the defaults for a file holding %s but refuses to save over it', (_label, content) => {
    writeFile(content);
    const store = storeWith();
    expect(store.getChatToolsConfig().customTools).toEqual([]);
    expect(store.isConfigDamaged()).toBe(true);
    expect(() => store.updateToolState('agent-mode-recommend', { enabled: false })).toThrow(CHAT_TOOL_CONFIG_ERRORS.DAMAGED);
    // Even saving back what was just read is refused. Those are defaults, and writing them would
    // destroy content the user could still repair by hand.
    expect(() => store.saveChatToolsConfig(store.getChatToolsConfig())).toThrow(CHAT_TOOL_CONFIG_ERRORS.DAMAGED);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  // The tool is in the settings both before and after the second save, so the id check holds
  // whichever of the two the backup keeps. Unlike the planted files above, this one has been saved
  // by the store.
  it('recovers the settings of the last save from its backup when the file is damaged', () => {
    const store = storeWith();
    store.addCustomTool(weatherTool());
    store.updateToolState('weather', { enabled: true });
    fs.writeFileSync(file, '{ damaged');
    expect(store.getChatToolsConfig().customTools.map((t) => t.id)).toEqual(['weather']);
  });
});

describe('updates', () => {
  // The list goes from weather, stocks to stocks, weather: the old entry is removed and the new
  // one appended.
  it('replaces a custom tool with the same id at the end of the list, switched off', () => {
    const store = storeWith();
    store.addCustomTool(weatherTool());
    store.addCustomTool(weatherTool({ id: 'stocks' }));
    store.updateToolState('weather', { enabled: true });
    store.addCustomTool(weatherTool({ name: '新天气' }));
    const config = store.getChatToolsConfig();
    expect(config.customTools.map((t) => [t.id, t.name])).toEqual([
      ['stocks', '天气'],
      ['weather', '新天气'],
    ]);
    // Weather was on before it was replaced. The new definition starts off, so a changed tool has
    // to be enabled again.
    expect(config.toolStates.weather).toEqual({ enabled: false });
  });

  // Leftover credentials would otherwise pass to a later tool that takes the same id.
  it('deletes a custom tool with its state and credentials', () => {
    const store = storeWith();
    store.addCustomTool(weatherTool());
    store.updateToolCredentials('weather', { apiKey: 'k' });
    store.deleteCustomTool('weather');
    const config = store.getChatToolsConfig();
    expect(config.customTools).toEqual([]);
    expect(config.toolStates).not.toHaveProperty('weather');
    expect(config.toolCredentials).not.toHaveProperty('weather');
  });
});

describe('secrets', () => {
  it('keeps credential values sealed in the file and shows a page only the mask', () => {
    const store = storeWith();
    store.updateToolCredentials('weather', { apiKey: 'sk-live-123', region: '' });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('sk-live-123');
    expect(store.getToolCredentials('weather')).toEqual({ apiKey: 'sk-live-123', region: '' });
    // An empty value stays empty instead of being masked, so the page can tell an unset field from
    // a set one.
    expect(store.getToolCredentialsForPage('weather')).toEqual({ apiKey: CHAT_TOOL_SECRET_MASK, region: '' });
    // The mask coming back means unchanged: apiKey keeps its sealed value while region takes the
    // new text. Without this rule, saving an untouched form would store the mask as the key.
    store.updateToolCredentialsFromPage('weather', { apiKey: CHAT_TOOL_SECRET_MASK, region: 'cn' });
    expect(store.getToolCredentials('weather')).toEqual({ apiKey: 'sk-live-123', region: 'cn' });
  });

  it('seals plain values of an older file at the first read and still hands them to the host', () => {
    writeFile({ toolCredentials: { weather: { apiKey: 'plain-old' } } });
    const store = storeWith();
    // This read does the sealing, so the file check must come after it.
    expect(store.getToolCredentials('weather')).toEqual({ apiKey: 'plain-old' });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('plain-old');
  });

  it('leaves a value sealed under an earlier key as it is and does not hand it out', () => {
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-tools-key-'));
    // Sealed by a store with another data root, whose folder is then removed. The value has the
    // stored base64 form, but the test's own store cannot open it.
    const foreign = new DesktopSecretStore({ dataRoot: otherDir, openKeyringEntry: () => undefined }).encryptString('old').toString('base64');
    fs.rmSync(otherDir, { recursive: true, force: true });
    writeFile({ toolCredentials: { weather: { apiKey: foreign } } });
    // The unreadable value is left out of the result, neither returned raw nor raised as an error,
    // and the file still holds it unchanged.
    expect(storeWith().getToolCredentials('weather')).toEqual({});
    expect(readFile().toolCredentials.weather.apiKey).toBe(foreign);
  });

  it('stores and hands out nothing without the secret store', () => {
    const store = storeWith(NO_STORE);
    expect(() => store.updateToolCredentials('weather', { apiKey: 'sk' })).toThrow(CHAT_TOOL_CONFIG_ERRORS.STORE_UNAVAILABLE);
    // The refusal comes before any write, so no plain value reaches the disk.
    expect(fs.existsSync(file)).toBe(false);
    // A working store saves the value first, which shows that the store without encryption gives
    // back nothing even when a credential exists.
    storeWith().updateToolCredentials('weather', { apiKey: 'sk' });
    expect(store.getToolCredentials('weather')).toEqual({});
    expect(() => store.addCustomTool(weatherTool({ httpConfig: { urlTemplate: 'http://x', headers: { Authorization: 'Bearer t' } } }))).toThrow(
      CHAT_TOOL_CONFIG_ERRORS.STORE_UNAVAILABLE,
    );
  });

  it('seals secret request headers of a custom tool and lists the tool with the mask', () => {
    const store = storeWith();
    store.addCustomTool(
      weatherTool({
        httpConfig: { urlTemplate: 'http://x', headers: { Authorization: 'Bearer t0p-secret-token', 'X-Api-Key': 'k9-secret-key', Accept: 'text/plain' } },
      }),
    );
    // Authorization and X-Api-Key are sealed, while Accept stays readable in the results below.
    expect(fs.readFileSync(file, 'utf8')).not.toMatch(/t0p-secret-token|k9-secret-key/);
    const [stored] = store.getChatToolsConfig().customTools;
    // Settings carry the headers in sealed form; resolveCustomToolHeaders opens them for the host,
    // while the registry's listing shows the mask.
    expect(store.resolveCustomToolHeaders(stored!.httpConfig!)).toEqual({
      Accept: 'text/plain',
      Authorization: 'Bearer t0p-secret-token',
      'X-Api-Key': 'k9-secret-key',
    });
    const listed = new ChatToolRegistry(store).getAllToolInfos().find((i) => i.meta.id === 'weather');
    expect(listed?.meta.httpConfig).toEqual({
      urlTemplate: 'http://x',
      headers: { Accept: 'text/plain', Authorization: CHAT_TOOL_SECRET_MASK, 'X-Api-Key': CHAT_TOOL_SECRET_MASK },
    });
    // Sent back as the page saw it, the tool keeps its sealed header.
    store.addCustomTool(listed!.meta);
    const [again] = store.getChatToolsConfig().customTools;
    expect(store.resolveCustomToolHeaders(again!.httpConfig!).Authorization).toBe('Bearer t0p-secret-token');
  });

  // The first read seals the header in the file, so no save is needed to get plain text off the
  // disk.
  it('seals a secret header written into the file by hand', () => {
    writeFile({ customTools: [weatherTool({ httpConfig: { urlTemplate: 'http://x', headers: { Authorization: 'Bearer hand' } } })] });
    const store = storeWith();
    const [tool] = store.getChatToolsConfig().customTools;
    expect(fs.readFileSync(file, 'utf8')).not.toContain('Bearer hand');
    expect(store.resolveCustomToolHeaders(tool!.httpConfig!)).toEqual({ Authorization: 'Bearer hand' });
  });
});

describe('tools for one request', () => {
  // A function, because the file and secret store exist only once beforeEach has run.
  const registry = () => new ChatToolRegistry(storeWith());
  // Gives undefined when the result has no tools member.
  const names = (result: { tools?: { name: string }[] }) => result.tools?.map((t) => t.name);

  // An empty id list selects no listed tool, so the web search comes from the officialCloud option
  // alone.
  it('offers only the web search on an official cloud channel with an empty id list', () => {
    const result = registry().getEnabledTools([], { officialCloud: true });
    expect(names(result)).toEqual(['web_search']);
    expect(result.systemPromptAppend?.startsWith('\n<web_search_instructions>')).toBe(true);
    expect(result.systemPromptAppend).not.toContain('agent_mode_recommendation');
  });

  // Naming web-search in the id list does not bring it in.
  it('never offers the web search without the official cloud option', () => {
    const result = registry().getEnabledTools(['web-search', 'agent-mode-recommend']);
    expect(names(result)).toEqual(['suggest_agent_mode']);
    expect(result.systemPromptAppend).not.toContain('web_search_instructions');
  });

  it('follows the stored states without an id list and the list when there is one', () => {
    const store = storeWith();
    store.updateToolState('agent-mode-recommend', { enabled: false });
    const r = new ChatToolRegistry(store);
    // With its one listed tool off, the result carries neither tools nor a prompt addition. The id
    // list in the next check overrides the stored state.
    expect(r.getEnabledTools()).toEqual({});
    expect(names(r.getEnabledTools(['agent-mode-recommend']))).toEqual(['suggest_agent_mode']);
  });

  // A newly added tool is stored switched off, so here the id list turns weather on. The web
  // search comes first, in the tools and in the joined text.
  it('joins two additions with exactly one line break and offers a custom tool that is on', () => {
    const store = storeWith();
    store.addCustomTool(weatherTool({ systemPromptAppend: 'WEATHER' }));
    const result = new ChatToolRegistry(store).getEnabledTools(['weather'], { officialCloud: true });
    expect(names(result)).toEqual(['web_search', 'weather']);
    expect(result.systemPromptAppend?.endsWith('</web_search_instructions>\nWEATHER')).toBe(true);
  });

  it('builds the definition of a custom tool with enum and required members only where they apply', () => {
    expect(convertMetaToDefinition(weatherTool())).toEqual({
      name: 'weather',
      description: 'Look up the weather',
      parameters: {
        type: 'object',
        properties: {
          city: { type: 'string', description: 'City' },
          unit: { type: 'string', description: 'Unit', enum: ['c', 'f'] },
        },
        required: ['city'],
      },
    });
    const optional = weatherTool({ params: [{ name: 'city', type: 'string', description: 'City', required: false }] });
    // With no required parameter the member is left out, not written as an empty list.
    expect(convertMetaToDefinition(optional).parameters).not.toHaveProperty('required');
  });

  // An http tool needs its httpConfig to count as available; it is still listed, so the user can
  // find it.
  it('lists a custom tool without a request description as unavailable', () => {
    const store = storeWith();
    store.addCustomTool(weatherTool({ httpConfig: undefined }));
    const info = new ChatToolRegistry(store).getAllToolInfos().find((i) => i.meta.id === 'weather');
    expect(info).toMatchObject({ enabled: false, available: false });
  });
});
