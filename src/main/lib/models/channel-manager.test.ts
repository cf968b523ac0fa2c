/*
 * Runs a channel manager against a real temporary directory and checks what it stores in
 * channels.json, how it migrates older files, who may use a channel and how subscription tokens
 * are refreshed. The setup before a test makes a new directory, replaces the console methods with
 * a recorder and builds a secret store. A test then seeds the file directly or through the
 * manager, acts, and compares return values, file contents and recorded log lines. The path, the
 * store and the log list are module variables reassigned by that setup, so helpers that encrypt or
 * touch the disk work only inside a running test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CodexCredentials, XaiCredentials } from '@lumaris/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRecord, ChannelsConfig, OfficialCloudMeta } from '../../../types/channel';
import { DesktopSecretStore } from '../../platform/secret-store';
import {
  ChannelManager,
  type ChannelOAuthDependencies,
  fetchModels,
  inferProviderFromBaseUrl,
  PRESET_MODEL_CANDIDATE_UPDATE_ID,
  testChannelDirect,
} from './channel-manager';
import type { SecretStore } from '../../platform/lazy-safe-storage';
import { resetXaiOAuthCredentialsForTests } from './xai-oauth-credentials';

/**
 * Both the default metadata and the default owner resolver use this id, so a channel made with
 * plain helpers belongs to the signed-in account. Tests that need a foreign channel pass ownerId
 * 7.
 */
const OWNER = 42;
/**
 * Ends in non-ASCII characters, so the round trip through encryption and the byte search on disk
 * both depend on UTF-8 being handled correctly.
 */
const KEY = 'sk-official-9f8e7d6c5b4a-秘密';

let root: string;
let channelsPath: string;
let store: DesktopSecretStore;
let logs: string[];

/**
 * The overrides are spread last and win over the defaults, so meta({ ownerId: 7 }) changes the
 * owner and keeps the rest.
 */
const meta = (extra: Partial<OfficialCloudMeta> = {}): OfficialCloudMeta => ({
  ownerId: OWNER,
  keyId: '0b7f3a52-2c1e-4c55-9a57-8e1f2b3c4d5e',
  payer: 'company',
  contextWindow: 200000,
  maxTokens: 64000,
  ...extra,
});

/**
 * Typed loosely so a test can put in any field, for example a subscription provider with JSON
 * credentials as its apiKey.
 */
const input = (extra: Record<string, unknown> = {}) => ({
  name: 'Lumaris官方 · GLM · 企业',
  provider: 'anthropic-compatible',
  baseUrl: 'https://cloud.example.test/anthropic',
  apiKey: KEY,
  models: [{ id: 'glm-5.3', name: 'GLM 5.3', enabled: true, source: 'manual' }],
  enabled: true,
  ...extra,
});

/**
 * Both refreshers throw, so a refresh the test did not plan for surfaces as an error. The other
 * two functions pass straight through: remembering returns the credentials unchanged, and the
 * serial variant calls the refresher at once with the fallback. That keeps process-wide credential
 * memory out of tests that don't ask for it.
 */
function oauthStub(overrides: Partial<ChannelOAuthDependencies> = {}): ChannelOAuthDependencies {
  return {
    refreshCodexOAuth: async () => {
      throw new Error('unexpected codex refresh');
    },
    refreshXaiOAuth: async () => {
      throw new Error('unexpected xai refresh');
    },
    rememberXaiOAuthCredentials: (_id, credentials) => credentials,
    refreshXaiOAuthCredentialsSerial: (_id, fallback, refresh) => refresh(fallback),
    ...overrides,
  };
}

/**
 * Each call builds a separate manager over the same file, which lets one test look at the same
 * channels as another owner or with another secret store.
 */
function manager(options: { secretStore?: SecretStore; oauth?: Partial<ChannelOAuthDependencies>; owner?: number | null } = {}) {
  const channels = new ChannelManager({
    channelsPath: () => channelsPath,
    secretStore: options.secretStore ?? store,
    oauth: oauthStub(options.oauth),
  });
  // An explicit check for undefined is needed because null is a meaningful value here: it stands
  // for nobody signed in. With ?? a null owner would turn into the default account.
  const owner = options.owner === undefined ? OWNER : options.owner;
  channels.setOfficialCloudOwnerResolver(() => owner);
  return channels;
}

/**
 * Reads the raw file without the manager, so no migration can run between the action and the
 * check.
 */
const readFile = (): ChannelsConfig => JSON.parse(fs.readFileSync(channelsPath, 'utf8')) as ChannelsConfig;
/**
 * Bypasses the manager's own save path, which lets tests plant old versions and leaves no backup
 * behind.
 */
const writeFile = (value: unknown) => fs.writeFileSync(channelsPath, JSON.stringify(value, null, 2));

/**
 * Builds a record without officialCloud metadata, which is what makes it a legacy channel. It
 * encrypts with the current store, so it must be called after the setup; the migration table
 * therefore holds plain partial records that the test body passes in here.
 */
function legacy(extra: Partial<ChannelRecord> = {}): ChannelRecord {
  return {
    id: 'legacy-1',
    name: 'Old',
    provider: 'custom',
    baseUrl: 'https://llm.example.test/v1',
    apiKey: store.encryptString('sk-legacy-secret').toString('base64'),
    models: [],
    enabled: true,
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

/**
 * Descends into subdirectories and returns full paths, so the secret scans also reach files the
 * store or the manager creates beside channels.json.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'channels-'));
  channelsPath = path.join(root, 'channels.json');
  logs = [];
  // Errors are flattened to message plus stack because String(error) drops the stack, and a secret
  // that appeared only there would escape the log checks.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg))).join(' '));
    });
  }
  // The store's data root is the scanned directory, so its own files are searched for plain
  // secrets too.
  store = new DesktopSecretStore({
    dataRoot: root,
    // Stands in for the system keyring and fails, so these tests run with a store that has to
    // encrypt without one.
    openKeyringEntry: () => {
      throw new Error('no keyring here');
    },
  });
});

afterEach(() => {
  // Restores the real console methods, so the next setup spies on the originals again.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('secrets on disk and in logs', () => {
  it('never leaves a saved key in the clear in any file under the data root or in a log line', async () => {
    const channels = manager();
    // Creating, reading and updating make the file be written several times, which also produces
    // the backup copy examined below.
    const { id } = channels.createChannel(input(), meta());
    channels.readConfig();
    channels.updateChannel(id, { name: 'renamed' });
    // Getting the exact key back shows it really was stored, so its absence from the files means
    // encryption and not a lost value.
    expect(channels.decryptApiKey(id)).toBe(KEY);
    expect(await channels.resolveChannelRuntimeApiKey(id)).toBe(KEY);

    // Searches for three forms: the key itself, its base64 text, which would reveal mere encoding,
    // and its leading part, which would reveal a shortened or escaped copy.
    const needles = [KEY, Buffer.from(KEY, 'utf8').toString('base64'), 'sk-official'];
    const files = filesUnder(root);
    // Without this check the loop could pass simply because no backup existed to be searched.
    expect(files.some((file) => file.endsWith('channels.json.bak'))).toBe(true);
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      for (const needle of needles) {
        // Compares bytes instead of decoded text, so a binary file cannot hide a match. The
        // message names the needle and file that failed.
        expect(bytes.includes(Buffer.from(needle, 'utf8')), `${needle} in ${file}`).toBe(false);
      }
    }
    for (const line of logs) for (const needle of needles) expect(line).not.toContain(needle);
  });

  it('keeps refreshed subscription tokens encrypted and out of the logs', async () => {
    const access = 'codex-access-token-abcdef';
    // The stored credentials have expires 0, so resolving them must refresh, and the new tokens
    // then have to be written back encrypted.
    writeFile({
      version: 5,
      appliedPresetModelUpdates: [PRESET_MODEL_CANDIDATE_UPDATE_ID],
      channels: [
        legacy({
          id: 'codex',
          provider: 'openai-codex',
          apiKey: store
            .encryptString(JSON.stringify({ access: 'old', refresh: 'refresh-old-xyz', expires: 0 }))
            .toString('base64'),
        }),
      ],
    });
    const channels = manager({
      oauth: { refreshCodexOAuth: async () => ({ access, refresh: 'refresh-new-xyz', expires: Date.now() + 3_600_000 }) },
    });
    expect((await channels.resolveCodexOAuthCredentials('codex')).access).toBe(access);
    for (const file of filesUnder(root)) {
      // latin1 maps every byte to one character, so ASCII tokens can be found even in files that
      // are not valid UTF-8.
      const text = fs.readFileSync(file, 'latin1');
      expect(text).not.toContain(access);
      expect(text).not.toContain('refresh-new-xyz');
    }
    for (const line of logs) expect(line).not.toContain(access);
  });

  it('refuses to create a channel without the secret store and writes nothing', () => {
    // Reports encryption as unavailable although its encrypt function works and returns plain
    // text. A manager that skipped the availability check would succeed and write the key in the
    // clear, which the assertions below would catch.
    const unavailable: SecretStore = {
      isEncryptionAvailable: () => false,
      encryptString: (text) => Buffer.from(text),
      decryptString: (bytes) => bytes.toString(),
    };
    const channels = manager({ secretStore: unavailable });
    expect(() => channels.createChannel(input(), meta())).toThrow('系统安全存储不可用，无法保存官方模型凭证');
    expect(() => channels.encryptApiKey('x')).toThrow('系统安全存储不可用，无法保存官方模型凭证');
    expect(fs.existsSync(channelsPath)).toBe(false);

    // A manager with the working store adds a channel to the same file, so the other one finds the
    // record and fails at decryption, not at lookup.
    const made = manager().createChannel(input(), meta());
    expect(() => channels.decryptApiKey(made.id)).toThrow('解密 API Key 失败');
    expect(() => channels.decryptKey('not base64!')).toThrow('解密 API Key 失败');
  });
});

describe('reading and migrating channels.json', () => {
  it('reads a missing file as an empty version 5 store without creating it', () => {
    const channels = manager();
    expect(channels.listChannels()).toEqual([]);
    expect(channels.getChannelById('x')).toBeUndefined();
    // The preset marker is absent here: with no file there is nothing to migrate, and a read must
    // not create one.
    expect(channels.readConfig()).toEqual({ version: 5, channels: [] });
    expect(fs.existsSync(channelsPath)).toBe(false);
  });

  it('writes version 5 on creation and adds the preset marker at the next read', () => {
    const channels = manager();
    channels.createChannel(input(), meta());
    const created = readFile();
    expect(created.version).toBe(5);
    expect(created.appliedPresetModelUpdates).toBeUndefined();
    // Comparing the key list as an array also fixes the order in which the fields are written.
    expect(Object.keys(created.channels[0]!)).toEqual([
      'id', 'officialCloud', 'name', 'provider', 'baseUrl', 'apiKey', 'models', 'enabled', 'createdAt', 'updatedAt',
    ]);
    // Creation leaves the marker out, so this first read counts as a migration: it adds the
    // marker, saves the file and logs that it did.
    channels.readConfig();
    expect(readFile().appliedPresetModelUpdates).toEqual([PRESET_MODEL_CANDIDATE_UPDATE_ID]);
    expect(logs).toContain('[渠道管理] 渠道配置已迁移并持久化');
  });

  it('migrates a file without version once: custom URL completed, logged, marker added', () => {
    // The URL carries a trailing slash to show it is dropped before the path is completed, and the
    // unknown field shows that foreign data survives.
    writeFile({ channels: [legacy({ baseUrl: 'https://llm.example.test/v1/' })], extra: 'kept' });
    const channels = manager();
    const config = channels.readConfig();
    expect(config.version).toBe(5);
    expect(config.channels[0]!.baseUrl).toBe('https://llm.example.test/v1/chat/completions');
    expect(config.appliedPresetModelUpdates).toEqual([PRESET_MODEL_CANDIDATE_UPDATE_ID]);
    // The manager's own fields come first in a fixed order and unknown fields follow.
    expect(Object.keys(readFile())).toEqual(['version', 'channels', 'appliedPresetModelUpdates', 'extra']);
    expect(logs).toContain(
      '[渠道管理] v1→v2 迁移渠道 Old (custom) Base URL: https://llm.example.test/v1/ → https://llm.example.test/v1/chat/completions',
    );
    // The timestamp is compared as well as the text, because a needless rewrite with identical
    // content would leave the text equal.
    const written = fs.statSync(channelsPath).mtimeMs;
    const before = fs.readFileSync(channelsPath, 'utf8');
    channels.readConfig();
    expect(fs.readFileSync(channelsPath, 'utf8')).toBe(before);
    expect(fs.statSync(channelsPath).mtimeMs).toBe(written);
  });

  // Starting versions show which step makes a change. The doubao name is replaced from version 2
  // but kept from version 3, so that rename belongs to the step leaving 2. An empty URL stays
  // empty, and a version 5 record is left alone even where the same provider and address would be
  // converted from 4. An undefined URL means the row doesn't check it.
  it.each([
    // version, channel, expected name, expected provider, expected URL
    [1, { provider: 'anthropic-compatible', baseUrl: 'https://proxy.example.test' }, 'Old', 'anthropic-compatible', 'https://proxy.example.test/v1/messages'],
    [1, { provider: 'custom', baseUrl: '' }, 'Old', 'custom', ''],
    [2, { provider: 'custom', baseUrl: 'https://llm.example.test/v1' }, 'Old', 'custom', 'https://llm.example.test/v1'],
    [2, { provider: 'ark-coding-plan', name: '火山方舟 Coding Plan' }, '火山方舟 Agent Plan', 'ark-coding-plan', undefined],
    [2, { provider: 'doubao', name: '豆包' }, '火山方舟 Coding Plan', 'doubao', undefined],
    [3, { provider: 'doubao', name: '豆包' }, '豆包', 'doubao', undefined],
    [3, { provider: 'doubao-api', name: '豆包 API' }, '火山引擎 API', 'doubao-api', undefined],
    [4, { provider: 'doubao-api', name: '豆包 API' }, '豆包 API', 'doubao-api', undefined],
    [4, { provider: 'qwen-anthropic', baseUrl: 'https://dashscope.aliyuncs.com/apps/anthropic/ ' }, 'Old', 'qwen', 'https://dashscope.aliyuncs.com/compatible-mode/v1'],
    [4, { provider: 'qwen-anthropic', baseUrl: 'https://other.example.test/apps/anthropic' }, 'Old', 'qwen-anthropic', 'https://other.example.test/apps/anthropic'],
    [5, { provider: 'qwen-anthropic', baseUrl: 'https://dashscope.aliyuncs.com/apps/anthropic' }, 'Old', 'qwen-anthropic', 'https://dashscope.aliyuncs.com/apps/anthropic'],
  ])('a version %i file migrates %o', (version, channel, name, provider, baseUrl) => {
    writeFile({ version, channels: [legacy(channel as Partial<ChannelRecord>)] });
    const migrated = manager().readConfig().channels[0]!;
    expect(migrated.name).toBe(name);
    expect(migrated.provider).toBe(provider);
    if (baseUrl !== undefined) expect(migrated.baseUrl).toBe(baseUrl);
    // The file on disk must reach version 5 too, not just the returned config.
    expect(readFile().version).toBe(5);
  });

  it('adds preset candidate models once, keeping models a channel already has', () => {
    // The file has an older marker but lacks the current one, so the update is still due. The
    // three channels cover a candidate already present, one missing, and a provider that gets
    // none.
    writeFile({
      version: 5,
      appliedPresetModelUpdates: ['older-update'],
      channels: [
        legacy({ id: 'z', provider: 'zhipu', name: 'Z', models: [{ id: 'glm-5.3', name: 'mine', enabled: true }] }),
        legacy({ id: 'd', provider: 'deepseek', name: 'D', models: [{ id: 'deepseek-v4-pro', name: 'Pro', enabled: true }] }),
        legacy({ id: 'o', provider: 'openai', name: 'O' }),
      ],
    });
    const config = manager().readConfig();
    expect(config.channels[0]!.models).toEqual([{ id: 'glm-5.3', name: 'mine', enabled: true }]);
    // The model already there keeps its place and the missing candidate is appended. It arrives
    // disabled, so an update does not switch on a model by itself.
    expect(config.channels[1]!.models.map((model) => model.id)).toEqual(['deepseek-v4-pro', 'deepseek-v4-flash-vision-exp']);
    expect(config.channels[1]!.models[1]!.enabled).toBe(false);
    expect(config.channels[2]!.models).toEqual([]);
    // The new marker is added after the old one, keeping the record of earlier updates.
    expect(config.appliedPresetModelUpdates).toEqual(['older-update', PRESET_MODEL_CANDIDATE_UPDATE_ID]);
    expect(logs).toContain('[渠道管理] 预设更新 model-candidates-v2 为渠道 D (deepseek) 添加 1 个候选模型');
    expect(readFile().appliedPresetModelUpdates).toEqual(['older-update', PRESET_MODEL_CANDIDATE_UPDATE_ID]);
  });

  it('restores a damaged file from its backup instead of reading it as empty', () => {
    const channels = manager();
    const first = channels.createChannel(input(), meta());
    // This second save leaves a backup holding just the first channel. After the main file is cut
    // off mid-list, the restored result is therefore the first id alone, one save behind.
    channels.createChannel(input({ name: 'second' }), meta());
    fs.writeFileSync(channelsPath, '{"version": 5, "channels": [');
    expect(channels.listChannels().map((channel) => channel.id)).toEqual([first.id]);
  });

  it.each([
    ['invalid JSON', '{"version": 5, "channels": ['],
    ['channels that are not a list', JSON.stringify({ version: 5, channels: { a: 1 } })],
  ])('a file holding %s reads as empty and is never overwritten by a later save', (_label, text) => {
    // Written directly, so there is no backup to restore from and the manager has to deal with the
    // damaged text itself.
    fs.writeFileSync(channelsPath, text);
    const channels = manager();
    expect(channels.listChannels()).toEqual([]);
    expect(logs.some((line) => line.startsWith('[渠道管理] 读取配置文件失败:'))).toBe(true);
    // Reading falls back to an empty list, but saving that list would destroy the user's data.
    // Creating, writing and deleting must therefore all throw and leave the text exactly as it
    // was.
    expect(() => channels.createChannel(input(), meta())).toThrow('渠道配置文件无法读取');
    expect(() => channels.writeConfig({ version: 5, channels: [] })).toThrow('渠道配置文件无法读取');
    expect(() => channels.deleteChannel('x')).toThrow('渠道配置文件无法读取');
    expect(fs.readFileSync(channelsPath, 'utf8')).toBe(text);
  });

  it('keeps the migrated content when the write-back fails', () => {
    writeFile({ version: 2, channels: [legacy({ provider: 'doubao', name: '豆包' })] });
    const before = fs.readFileSync(channelsPath, 'utf8');
    // Saves go through a temporary file of this name. A directory in its place makes that write
    // fail while the original file stays readable.
    fs.mkdirSync(`${channelsPath}.tmp`);
    const config = manager().readConfig();
    // The caller still gets the migrated name and version in memory, although the disk keeps the
    // old content.
    expect(config.channels[0]!.name).toBe('火山方舟 Coding Plan');
    expect(config.version).toBe(5);
    expect(fs.readFileSync(channelsPath, 'utf8')).toBe(before);
    expect(logs.some((line) => line.startsWith('[渠道管理] 写入配置文件失败:'))).toBe(true);
  });
});

describe('official and legacy channels', () => {
  it('lists only the signed-in account official channels, without any secret', () => {
    const mine = manager();
    const own = mine.createChannel(input(), meta());
    mine.createChannel(input({ name: 'other' }), meta({ ownerId: 7 }));
    const config = mine.readConfig();
    // A legacy record can't be made through createChannel, which demands official metadata, so it
    // is appended by writing the whole config.
    mine.writeConfig({ ...config, channels: [...config.channels, legacy()] });

    const listed = mine.listChannels();
    expect(listed.map((channel) => channel.id)).toEqual([own.id]);
    expect(listed[0]).not.toHaveProperty('apiKey');
    expect(own).not.toHaveProperty('apiKey');
    expect(manager({ owner: null }).listChannels()).toEqual([]);
    // Lookup by id does not filter by owner or kind; the listing does.
    expect(mine.getChannelById('legacy-1')?.provider).toBe('custom');
  });

  it('refuses channels without official metadata', () => {
    expect(() => manager().createChannel(input())).toThrow('请在官方模型中选择模型，不再支持自定义模型配置');
  });

  it('lets an update rename or disable an official channel and nothing else', () => {
    const channels = manager();
    const { id, baseUrl } = channels.createChannel(input(), meta());
    expect(channels.updateChannel(id, { enabled: false }).enabled).toBe(false);
    // Empty baseUrl, apiKey and provider count as not changed, so the call passes and the old
    // values stay. An empty name is a real value and is stored.
    const kept = channels.updateChannel(id, { baseUrl: '', apiKey: '', provider: '', name: '' });
    expect(kept.baseUrl).toBe(baseUrl);
    expect(kept.name).toBe('');
    expect(channels.decryptApiKey(id)).toBe(KEY);
    // Any actual value for these fields is refused, and so is an empty models array, since it
    // would replace the list.
    for (const change of [{ models: [] }, { apiKey: 'sk-new' }, { baseUrl: 'https://x.test' }, { provider: 'openai' }]) {
      expect(() => channels.updateChannel(id, change)).toThrow('官方模型由云端管理，请重新添加官方模型');
    }
    expect(() => channels.updateChannel('nope', {})).toThrow('渠道不存在: nope');
  });

  it('refreshes official metadata, writing only when something changed', () => {
    const channels = manager();
    const { id } = channels.createChannel(input(), meta());
    // Returns the file's text, not a timestamp, so the comparisons below are about content.
    const mtime = () => fs.readFileSync(channelsPath, 'utf8');
    // This first call gets one-off changes out of the way, such as the marker added at the first
    // read after creation, before the reference copy is taken.
    channels.refreshOfficialChannel(id, meta(), 'GLM 5.3');
    const unchanged = mtime();
    channels.refreshOfficialChannel(id, meta(), 'GLM 5.3');
    expect(mtime()).toBe(unchanged);

    // Same values in a different key order. The stored metadata takes over the new order, so order
    // alone counts as a difference.
    const reordered = { maxTokens: 64000, contextWindow: 200000, payer: 'company', keyId: meta().keyId, ownerId: OWNER };
    channels.refreshOfficialChannel(id, reordered, 'GLM 5.3');
    expect(Object.keys(readFile().channels[0]!.officialCloud!)).toEqual(Object.keys(reordered));

    channels.refreshOfficialChannel(id, meta({ maxTokens: 128000 }), 'GLM-5.3 Turbo');
    const stored = readFile().channels[0]!;
    expect(stored.officialCloud?.maxTokens).toBe(128000);
    expect(stored.models.map((model) => model.name)).toEqual(['GLM-5.3 Turbo']);
    // The keyId identifies the channel and cannot be changed by a refresh, unlike limits and the
    // model's display name.
    expect(() => channels.refreshOfficialChannel(id, meta({ keyId: 'other' }), 'x')).toThrow('官方模型身份已变化，请刷新');
  });

  it('deletes any channel, legacy ones included', () => {
    const channels = manager();
    const { id } = channels.createChannel(input(), meta());
    channels.writeConfig({ ...channels.readConfig(), channels: [...channels.readConfig().channels, legacy()] });
    channels.deleteChannel('legacy-1');
    channels.deleteChannel(id);
    expect(channels.readConfig().channels).toEqual([]);
    // Deleting twice is an error, not a silent success.
    expect(() => channels.deleteChannel(id)).toThrow(`渠道不存在: ${id}`);
    expect(logs).toContain('[渠道管理] 已删除渠道: Old (legacy-1)');
  });

  it('hands a key only to the owner of an official channel', () => {
    const channels = manager();
    const { id } = channels.createChannel(input(), meta());
    // Belongs to account 7, so the manager signed in as 42 can store it but is refused its key.
    const other = channels.createChannel(input(), meta({ ownerId: 7 }));
    channels.writeConfig({ ...channels.readConfig(), channels: [...channels.readConfig().channels, legacy()] });

    expect(() => channels.decryptApiKey('legacy-1')).toThrow('旧自有模型已停用，请选择官方模型');
    expect(() => channels.updateChannel('legacy-1', { name: 'x' })).toThrow('旧自有模型已停用，请选择官方模型');
    expect(() => channels.decryptApiKey(other.id)).toThrow('请登录该官方模型渠道所属的Lumaris账户');
    expect(() => manager({ owner: null }).decryptApiKey(id)).toThrow('请登录该官方模型渠道所属的Lumaris账户');
    expect(() => channels.decryptApiKey('gone')).toThrow('渠道不存在: gone');
    // With no owner resolver registered the owner is null, the same as signed out, so official
    // keys stay withheld until one is set.
    const unregistered = new ChannelManager({ channelsPath: () => channelsPath, secretStore: store, oauth: oauthStub() });
    expect(unregistered.getOfficialCloudOwner()).toBeNull();
  });
});

describe('channel helpers', () => {
  // A recognised host decides the result whatever the given provider: both anthropic-compatible
  // and openai lead to kimi-api. Surrounding spaces are ignored, and text that doesn't parse as a
  // URL returns the given provider instead of throwing.
  it.each([
    ['anthropic-compatible', 'https://token-plan.cn-beijing.maas.aliyuncs.com/apps/anthropic', 'qwen-token-plan'],
    ['anthropic-compatible', 'https://token-plan-sgp.xiaomimimo.com/anthropic', 'xiaomi-token-plan'],
    ['anthropic-compatible', ' https://api.xiaomimimo.com/anthropic ', 'xiaomi'],
    ['anthropic-compatible', 'https://api.moonshot.cn/anthropic', 'kimi-api'],
    ['openai', 'https://api.moonshot.ai/v1', 'kimi-api'],
    ['openai', 'https://api.openai.com/v1', 'openai'],
    ['custom', 'not a url', 'custom'],
  ])('infers %s at %s as %s', (provider, url, expected) => {
    expect(inferProviderFromBaseUrl(provider, url)).toBe(expected);
  });

  it('refuses tests and model lists of unsaved channels', async () => {
    // Both helpers report refusal as a result object, so callers must check success and not rely
    // on an exception.
    expect(await testChannelDirect({})).toEqual({ success: false, message: '仅支持官方模型，请先登录并选择已授权的企业模型。' });
    expect(await fetchModels()).toEqual({ success: false, message: '请通过Lumaris云授权模型目录选择模型。', models: [] });
  });
});

describe('subscription credentials at run time', () => {
  // Accepts partial credentials so that tests can also store incomplete ones.
  const codexSecret = (credentials: Partial<CodexCredentials>) => store.encryptString(JSON.stringify(credentials)).toString('base64');

  // Version 5 together with the current marker leaves nothing to migrate, so any write seen
  // afterwards comes from the credential handling.
  function seed(channels: ChannelRecord[]) {
    writeFile({ version: 5, appliedPresetModelUpdates: [PRESET_MODEL_CANDIDATE_UPDATE_ID], channels });
  }

  // The two rows bracket a one-minute margin: a token with 59 seconds left is refreshed early, one
  // with 61 seconds left is used as it is.
  it.each([
    [59_000, true],
    [61_000, false],
  ])('ChatGPT credentials expiring %i ms ahead are refreshed: %s', async (ahead, refreshes) => {
    const expires = Date.now() + ahead;
    seed([legacy({ id: 'c', provider: 'openai-codex', apiKey: codexSecret({ access: 'a', refresh: 'r', expires }) })]);
    const refresh = vi.fn(async () => ({ access: 'new', refresh: 'r2', expires: Date.now() + 3_600_000 }));
    const got = await manager({ oauth: { refreshCodexOAuth: refresh } }).resolveCodexAccessToken('c');
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(got).toBe(refreshes ? 'new' : 'a');
  });

  it('shares one ChatGPT refresh and one write between concurrent callers and keeps the account id', async () => {
    seed([legacy({ id: 'c', provider: 'openai-codex', apiKey: codexSecret({ access: 'a', refresh: 'r', expires: 0, accountId: 'acct' }) })]);
    // Holds the refresh open until the test resolves it, so both callers are certain to overlap.
    // The assertion mark is needed because the assignment happens inside the promise callback,
    // where the compiler can't follow it.
    let release!: (value: CodexCredentials) => void;
    const refresh = vi.fn(() => new Promise<CodexCredentials>((resolve) => (release = resolve)));
    const channels = manager({ oauth: { refreshCodexOAuth: refresh } });
    const both = Promise.all([channels.resolveCodexOAuthCredentials('c'), channels.resolveCodexOAuthCredentials('c')]);
    // The refresh must have started before release is called, since release is undefined until
    // then.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    release({ access: 'fresh', refresh: 'r2', expires: Date.now() + 3_600_000 });
    const [first, second] = await both;
    // Identity, not equality: both callers receive the very object of the one shared refresh.
    expect(first).toBe(second);
    // The refreshed credentials carry no account id, so this value must have been taken over from
    // the stored ones.
    expect(first.accountId).toBe('acct');
    expect(refresh).toHaveBeenCalledWith('r');
    // The update log line serves as a count of writes.
    expect(logs.filter((line) => line.startsWith('[渠道管理] 已更新渠道:'))).toHaveLength(1);
    const storedSecret = JSON.parse(channels.decryptKey(channels.getChannelById('c')!.apiKey)) as CodexCredentials;
    expect(storedSecret).toEqual({ access: 'fresh', refresh: 'r2', expires: first.expires, accountId: 'acct' });
  });

  it('a failed ChatGPT refresh reaches every caller, keeps the stored credentials, and the next call retries', async () => {
    const apiKey = codexSecret({ access: 'a', refresh: 'r', expires: 0 });
    seed([legacy({ id: 'c', provider: 'openai-codex', apiKey })]);
    const refresh = vi.fn(async () => {
      throw new Error('刷新失败');
    });
    const channels = manager({ oauth: { refreshCodexOAuth: refresh } });
    const results = await Promise.allSettled([channels.resolveCodexOAuthCredentials('c'), channels.resolveCodexOAuthCredentials('c')]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // The ciphertext is compared exactly, so even re-encrypting the same credentials would fail.
    expect(channels.getChannelById('c')!.apiKey).toBe(apiKey);
    await expect(channels.resolveCodexOAuthCredentials('c')).rejects.toThrow('刷新失败');
    // Two concurrent calls shared the first attempt and the later call made the second. A failed
    // refresh must be forgotten, or the channel would keep returning the old error.
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('refuses missing channels, bad credentials and legacy channels', async () => {
    // One record has an empty access token and the other decrypts to text that isn't JSON. Both
    // must be rejected as invalid before a refresh is tried, since the stubs would raise a
    // different error.
    seed([
      legacy({ id: 'c', provider: 'openai-codex', apiKey: codexSecret({ access: '', refresh: 'r', expires: 1 }) }),
      legacy({ id: 'x', provider: 'xai', apiKey: store.encryptString('nope').toString('base64') }),
    ]);
    const channels = manager();
    await expect(channels.resolveCodexOAuthCredentials('none')).rejects.toThrow('渠道不存在: none');
    await expect(channels.resolveCodexOAuthCredentials('c')).rejects.toThrow('ChatGPT 登录凭据无效或缺失，请重新登录');
    await expect(channels.resolveXaiOAuthCredentials('c')).rejects.toThrow('xAI 订阅渠道不存在或类型不匹配');
    await expect(channels.resolveXaiOAuthCredentials('x')).rejects.toThrow('xAI 登录凭据无效或缺失，请重新登录');
    await expect(channels.resolveChannelRuntimeApiKey('c')).rejects.toThrow('旧自有模型已停用，请选择官方模型');
    await expect(channels.resolveChannelRuntimeApiKey('none')).rejects.toThrow('渠道不存在: none');
    // Persisting to a channel of the wrong type must throw before anything is written; otherwise
    // one provider's tokens would overwrite the other's.
    const before = fs.readFileSync(channelsPath, 'utf8');
    expect(() => channels.persistXaiOAuthCredentials('c', { access: 'a', refresh: 'r', expires: 1 })).toThrow(
      'xAI 渠道不存在或类型不匹配: c',
    );
    expect(() => channels.persistCodexOAuthCredentials('x', { access: 'a', refresh: 'r', expires: 1 })).toThrow(
      'Codex 渠道不存在或类型不匹配: x',
    );
    expect(fs.readFileSync(channelsPath, 'utf8')).toBe(before);
  });

  it('resolves the runtime secret of an official subscription channel through its refresh', async () => {
    const channels = manager({
      oauth: { refreshCodexOAuth: async () => ({ access: 'fresh', refresh: 'r2', expires: Date.now() + 3_600_000 }) },
    });
    // The apiKey of a subscription channel holds JSON credentials, so the runtime key has to be
    // the refreshed access token and not the stored text.
    const { id } = channels.createChannel(
      input({ provider: 'openai-codex', apiKey: JSON.stringify({ access: 'a', refresh: 'r', expires: 0 }) }),
      meta(),
    );
    expect(await channels.resolveChannelRuntimeApiKey(id)).toBe('fresh');
  });

  it('refreshes expired xAI credentials through the serial refresher, stores them and remembers them forced', async () => {
    const xaiSecret = store.encryptString(JSON.stringify({ access: 'a', refresh: 'xr', expires: 0 })).toString('base64');
    seed([legacy({ id: 'x', provider: 'xai', apiKey: xaiSecret })]);
    const remembered: [XaiCredentials, boolean | undefined][] = [];
    const fresh = { access: 'xa2', refresh: 'xr2', expires: Date.now() + 3_600_000 };
    const refreshXai = vi.fn(async () => fresh);
    const channels = manager({
      oauth: {
        refreshXaiOAuth: refreshXai,
        // Records the force flag as well. After a refresh it must be true, so the new tokens
        // replace what is remembered.
        rememberXaiOAuthCredentials: (_id, credentials, force) => {
          remembered.push([credentials, force]);
          return credentials;
        },
      },
    });
    expect(await channels.resolveXaiAccessToken('x')).toBe('xa2');
    expect(refreshXai).toHaveBeenCalledWith('xr');
    expect(remembered).toEqual([[fresh, true]]);
    expect(JSON.parse(channels.decryptKey(channels.getChannelById('x')!.apiKey))).toEqual(fresh);
  });

  it('shares one xAI refresh between concurrent callers through the process-wide memory', async () => {
    // The memory belongs to the module and outlives a single manager, so it is cleared here and
    // again at the end to keep tests independent.
    resetXaiOAuthCredentialsForTests();
    const xaiSecret = store.encryptString(JSON.stringify({ access: 'a', refresh: 'xr', expires: 0 })).toString('base64');
    seed([legacy({ id: 'x2', provider: 'xai', apiKey: xaiSecret })]);
    const fresh = { access: 'shared', refresh: 'xr2', expires: Date.now() + 3_600_000 };
    const refreshXaiOAuth = vi.fn(async () => fresh);
    // Built directly because manager() would add pass-through stubs. Leaving out the remember and
    // serial functions brings in the defaults, whose sharing is under test.
    const channels = new ChannelManager({
      channelsPath: () => channelsPath,
      secretStore: store,
      oauth: { refreshCodexOAuth: () => Promise.reject(new Error('unused')), refreshXaiOAuth },
    });
    const [first, second] = await Promise.all([channels.resolveXaiAccessToken('x2'), channels.resolveXaiAccessToken('x2')]);
    expect([first, second]).toEqual(['shared', 'shared']);
    expect(refreshXaiOAuth).toHaveBeenCalledTimes(1);
    // A third call after the refresh gets the new token with the count still at one, so the result
    // is reused and not fetched again.
    expect(await channels.resolveXaiAccessToken('x2')).toBe('shared');
    expect(refreshXaiOAuth).toHaveBeenCalledTimes(1);
    resetXaiOAuthCredentialsForTests();
  });

  it('gives unexpired xAI credentials as the process remembers them', async () => {
    const stored = { access: 'a', refresh: 'r', expires: Date.now() + 3_600_000 };
    const newer = { access: 'b', refresh: 'r', expires: Date.now() + 7_200_000 };
    seed([legacy({ id: 'x', provider: 'xai', apiKey: store.encryptString(JSON.stringify(stored)).toString('base64') })]);
    // The stored token is still valid, yet the remembered one is returned. No refresh may happen,
    // because the stubbed refresher would throw.
    const channels = manager({ oauth: { rememberXaiOAuthCredentials: () => newer } });
    expect(await channels.resolveXaiOAuthCredentials('x')).toBe(newer);
  });
});
