/*
 * Checks what the bridge manager does for bots whose bridges are not running, and that starting
 * all bots goes on past one that fails. Tests get a config store and a manager from managerIn over
 * a fresh temporary directory, so they share no files. Bots are saved in the config store first,
 * because the manager looks them up there by id; binding and metadata files are then written or
 * read directly on disk. The last test builds a second manager over the same store, with a path
 * function that throws for one bot.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeAgentServices } from '../bridge-services';
import { FeishuBridgeManager } from './feishu-bridge-manager';
import { FeishuConfigStore } from './feishu-config';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries to the loop, so the next test starts with
  // no leftover directories.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function managerIn() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feishu-manager-'));
  dirs.push(dir);
  // This secret store merely converts text to bytes and back, so saving a bot does not depend on
  // the system's encryption.
  const config = new FeishuConfigStore({ path: () => path.join(dir, 'feishu.json'), secretStore: { isEncryptionAvailable: () => true, encryptString: (t) => Buffer.from(t), decryptString: (b) => b.toString() } });
  const bindingsPath = (botId: string) => path.join(dir, `feishu-bindings-${botId}.json`);
  // The empty services object suffices only while the tested paths read nothing from it; the
  // session mirror calls would fail on getSettings.
  const manager = new FeishuBridgeManager({ config, services: {} as BridgeAgentServices, bindingsPath, metadataPath: (botId) => path.join(dir, `feishu-metadata-${botId}.json`), onStatus: () => undefined });
  return { config, manager, bindingsPath, dir };
}

describe('the Feishu bridge manager without running bridges', () => {
  it('reports configured bots as disconnected and refuses unknown, disabled and unconnected ones', async () => {
    const { config, manager } = managerIn();
    const off = config.saveFeishuBotConfig({ name: '关着的', enabled: false, appId: 'cli_x', appSecret: 's' });
    expect(manager.getStates().bots[off.id]).toEqual({ status: 'disconnected', activeBindings: 0, botId: off.id, botName: '关着的' });
    // startBot checks that the bot exists before it checks that it is enabled, hence the two
    // different messages.
    await expect(manager.startBot('nope')).rejects.toThrow('Bot nope 不存在');
    await expect(manager.startBot(off.id)).rejects.toThrow('Bot "关着的" 未启用');
    // No bridge runs under this id and none is bound to the chat, so both lookups fail before any
    // connection check.
    await expect(manager.sendCardToChat(off.id, 'oc', {})).rejects.toThrow(`飞书 Bot 未连接或未找到聊天绑定: bot=${off.id}, chat=oc`);
  });

  it("cleans a stopped bot's binding file of a deleted workspace, keeping what is no binding, and leaves a clean file alone", () => {
    const { config, manager, bindingsPath } = managerIn();
    const bot = config.saveFeishuBotConfig({ name: 'b', enabled: true, appId: 'cli_y', appSecret: 's' });
    const other = config.saveFeishuBotConfig({ name: 'c', enabled: true, appId: 'cli_z', appSecret: 's' });
    // The first entry goes because of its workspace and the second because of its deleted session,
    // although its workspace stays. The plain string and the last entry remain, which makes the
    // count 2.
    fs.writeFileSync(bindingsPath(bot.id), JSON.stringify([{ chatId: 'a', sessionId: 's1', workspaceId: 'gone', channelId: '' }, { chatId: 'b', sessionId: 's-del', workspaceId: 'keep', channelId: '' }, 'not an object', { chatId: 'c', sessionId: 's3', workspaceId: 'keep', channelId: '' }]));
    fs.writeFileSync(bindingsPath(other.id), JSON.stringify([{ chatId: 'x', sessionId: 's9', workspaceId: 'keep', channelId: '' }]));
    // An unchanged modification time shows that a file with nothing to remove is not rewritten.
    const before = fs.statSync(bindingsPath(other.id)).mtimeMs;
    expect(manager.removeBindingsForDeletedWorkspace('gone', ['s-del'])).toBe(2);
    expect(JSON.parse(fs.readFileSync(bindingsPath(bot.id), 'utf8'))).toEqual(['not an object', { chatId: 'c', sessionId: 's3', workspaceId: 'keep', channelId: '' }]);
    expect(fs.statSync(bindingsPath(other.id)).mtimeMs).toBe(before);
  });

  it('ignores a blank or unknown mirror operator and writes a valid one for a stopped bot', () => {
    const { config, manager, dir } = managerIn();
    const bot = config.saveFeishuBotConfig({ name: 'b', enabled: true, appId: 'cli_y', appSecret: 's' });
    const file = path.join(dir, `feishu-metadata-${bot.id}.json`);
    // Both this value and the blank one are rejected after trimming, before a file could be
    // created.
    manager.setSessionMirrorOperator(bot.id, ' unknown ');
    manager.setSessionMirrorOperator(bot.id, '   ');
    expect(fs.existsSync(file)).toBe(false);
    // No bridge is running for this bot, so the trimmed id goes straight into the metadata file.
    manager.setSessionMirrorOperator(bot.id, ' ou_1 ');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ lastInteractedUserOpenId: 'ou_1' });
  });
});

describe('starting every Feishu bot', () => {
  it('logs a bot that does not start, by its name, and starts the others', async () => {
    const { config, dir } = managerIn();
    const broken = config.saveFeishuBotConfig({ name: '坏的', enabled: true, appId: 'cli_broken', appSecret: 's' });
    config.saveFeishuBotConfig({ name: '好的', enabled: true, appId: 'cli_good', appSecret: 's' });
    // The first bot's binding file can't be named; the second one's bridge starts (and reports its own connection failure).
    const bindingsPath = (botId: string) => {
      // This throws while startBot is still building the bridge, so the error lands in the catch
      // that startAll keeps for each bot.
      if (botId === broken.id) throw new Error('no place for its bindings');
      return path.join(dir, `b-${botId}.json`);
    };
    // The loopback domain keeps the second bot's connection attempt away from the public platform.
    const manager = new FeishuBridgeManager({ config, services: {} as BridgeAgentServices, bindingsPath, metadataPath: (id) => path.join(dir, `m-${id}.json`), onStatus: () => undefined, domain: 'http://127.0.0.1:9' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await manager.startAll();
    // Stops the bridge that did start, so it does not outlive the test.
    manager.stopAll();
    expect(errors.mock.calls.map((call) => String(call[0]))).toContain('[飞书 BridgeManager] Bot "坏的" 启动失败: no place for its bindings');
    // The count covers bots whose startBot call resolved, not those with a connection: the good
    // bot counts although it cannot connect.
    expect(lines.mock.calls.map((call) => String(call[0]))).toContain('[飞书 BridgeManager] 已启动 1/2 个飞书 Bot');
    errors.mockRestore();
    lines.mockRestore();
  });
});
