import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecretStore } from '../../../platform/lazy-safe-storage';
import { FeishuConfigStore } from './feishu-config';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A reversible "seal" that shows whether a value went through the store. */
const sealing: SecretStore = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`sealed:${text}`),
  decryptString: (bytes) => {
    const text = bytes.toString();
    if (!text.startsWith('sealed:')) throw new Error('bad ciphertext');
    return text.slice('sealed:'.length);
  },
};
const unavailable: SecretStore = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' };

function storeAt(secretStore: SecretStore = sealing) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feishu-config-'));
  dirs.push(dir);
  const file = path.join(dir, 'feishu.json');
  return { file, store: new FeishuConfigStore({ path: () => file, secretStore }) };
}

describe('Feishu bot configuration', () => {
  it('migrates a single-bot file once, keeping its values, and keeps the new id', () => {
    const { file, store } = storeAt();
    fs.writeFileSync(file, JSON.stringify({ enabled: true, appId: 'cli_a', appSecret: 'c2VhbGVk', defaultWorkspaceId: 'w1' }));
    const first = store.getFeishuMultiBotConfig();
    expect(first.bots).toEqual([{ id: expect.any(String), name: '飞书助手', enabled: true, appId: 'cli_a', appSecret: 'c2VhbGVk', defaultWorkspaceId: 'w1' }]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).version).toBe(2);
    expect(store.getFeishuMultiBotConfig().bots[0]!.id).toBe(first.bots[0]!.id);
  });

  it('rewrites a single-bot file without app id as an empty list', () => {
    const { file, store } = storeAt();
    fs.writeFileSync(file, JSON.stringify({ enabled: false }));
    expect(store.getFeishuMultiBotConfig()).toEqual({ version: 2, bots: [] });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 2, bots: [] });
  });

  it('seals secrets, keeps the stored one on an empty save and keeps defaults not given', () => {
    const { file, store } = storeAt();
    const created = store.saveFeishuBotConfig({ name: ' 名字 ', enabled: true, appId: '  cli_b  ', appSecret: 'plain', defaultChannelId: 'ch' });
    expect(created).toMatchObject({ name: ' 名字 ', appId: 'cli_b' });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('plain');
    expect(store.getDecryptedBotAppSecret(created.id)).toBe('plain');
    const kept = store.saveFeishuBotConfig({ id: created.id, name: 'n', enabled: false, appId: 'cli_b', appSecret: '' });
    expect(kept.appSecret).toBe(created.appSecret);
    expect(kept.defaultChannelId).toBe('ch');
    const replaced = store.saveFeishuBotConfig({ id: created.id, name: 'n', enabled: false, appId: 'cli_b', appSecret: 'new' });
    expect(store.decryptStoredSecret(replaced.appSecret)).toBe('new');
    expect(() => store.saveFeishuBotConfig({ id: 'nope', name: 'n', enabled: true, appId: 'a', appSecret: '' })).toThrow('Bot nope 不存在');
    expect(store.removeFeishuBot('nope')).toBe(false);
    expect(store.saveFeishuBotConfig({ name: 'empty', enabled: true, appId: 'x', appSecret: '' }).appSecret).toBe('');
  });

  it('refuses to store a secret without the secret store and writes nothing', () => {
    const { file, store } = storeAt(unavailable);
    expect(() => store.saveFeishuBotConfig({ name: 'n', enabled: true, appId: 'cli', appSecret: 'plain' })).toThrow('系统密钥存储不可用');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('fails a ciphertext that does not open with the fixed message, and reads an empty list view', () => {
    const { store } = storeAt();
    expect(store.getFeishuConfig()).toEqual({ enabled: false, appId: '', appSecret: '' });
    expect(store.decryptStoredSecret('')).toBe('');
    expect(() => store.decryptStoredSecret(Buffer.from('garbage').toString('base64'))).toThrow('解密 App Secret 失败');
  });

  it('after a corrupt file, creating a bot leaves exactly that bot', () => {
    const { file, store } = storeAt();
    fs.writeFileSync(file, '{not json');
    expect(store.getFeishuMultiBotConfig().bots).toEqual([]);
    store.saveFeishuBotConfig({ name: 'only', enabled: true, appId: 'cli', appSecret: '' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).bots.map((b: { name: string }) => b.name)).toEqual(['only']);
  });
});
