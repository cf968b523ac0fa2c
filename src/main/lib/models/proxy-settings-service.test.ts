import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectProxy } from '../../../../test-support/connect-proxy';
import { FakeProviderServer } from '../../../../test-support/fake-provider-server';
import { runWithPiRequestProxyScope, uninstallPiRequestProxyFetch } from '../adapters/pi-request-proxy';
import { buildOAuthNoProxy, readNoProxyEnvironment, runWithOAuthProxyScope } from './oauth-proxy-scope';
import { createManagedProxyFetch, getFetchFn } from './proxy-fetch';
import { ProxySettingsService, type ProxyConfig } from './proxy-settings-service';
import type { SystemProxyDetectResult } from './system-proxy-detector';

let dir: string;
let file: string;
let logs: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-settings-'));
  file = path.join(dir, 'proxy-settings.json');
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  uninstallPiRequestProxyFetch();
  fs.rmSync(dir, { recursive: true, force: true });
});

function service(detect?: () => Promise<SystemProxyDetectResult>) {
  const detector = vi.fn(detect ?? (async () => ({ success: false, message: '系统未配置代理' })));
  return { svc: new ProxySettingsService({ settingsPath: () => file, detectSystemProxy: detector }), detector };
}

describe('proxy settings file', () => {
  it('gives the defaults without a file and without running detection', async () => {
    const { svc, detector } = service();
    expect(await svc.getProxySettings()).toEqual({ enabled: false, mode: 'system', manualUrl: '' });
    expect(await svc.getEffectiveProxyUrl()).toBeUndefined();
    expect(detector).not.toHaveBeenCalled();
    expect(logs).toContain('[代理配置] 配置文件不存在，使用默认配置');
  });

  it('stores exactly the saved record, owner-only, and logs the URL redacted', async () => {
    const { svc } = service();
    const config = { enabled: true, mode: 'manual', manualUrl: 'http://bob:hunter2@10.1.1.1:3128' };
    await svc.saveProxySettings(config);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(config);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await svc.getProxySettings()).toEqual(config);
    expect(logs.join('\n')).not.toContain('hunter2');
    expect(logs.join('\n')).toContain('http://***:***@10.1.1.1:3128/');
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a record', '[1,2]'],
  ])('falls back to the defaults for a file that is %s', async (_name, content) => {
    fs.writeFileSync(file, content);
    const { svc } = service();
    expect(await svc.getProxySettings()).toEqual({ enabled: false, mode: 'system', manualUrl: '' });
    expect(logs.some((line) => line.startsWith('[代理配置] 读取配置失败:'))).toBe(true);
  });

  it('refuses with a Chinese message when the file cannot be written', async () => {
    const svc = new ProxySettingsService({ settingsPath: () => path.join(dir, 'missing', 'deeper', 'proxy-settings.json') });
    await expect(svc.saveProxySettings({ enabled: false, mode: 'system', manualUrl: '' })).rejects.toThrow('保存代理配置失败');
  });
});

describe('settings as a page sees them', () => {
  it('never shows the stored password and keeps it when the page sends the mask back', async () => {
    const { svc } = service();
    await svc.saveProxySettings({ enabled: true, mode: 'manual', manualUrl: 'http://bob:hunter2@10.1.1.1:3128' });
    const shown = await svc.getProxySettingsForPage();
    expect(shown.manualUrl).toBe('http://bob:***@10.1.1.1:3128');
    await svc.saveProxySettingsFromPage({ ...shown, enabled: false });
    expect(await svc.getProxySettings()).toEqual({ enabled: false, mode: 'manual', manualUrl: 'http://bob:hunter2@10.1.1.1:3128' });
  });

  it('masks a password in a detected system proxy', async () => {
    const url = 'http://bob:hunter2@10.0.0.9:3128';
    const { svc } = service(async () => ({ success: true, proxyUrl: url, message: `检测到系统代理: ${url}` }));
    expect(await svc.detectSystemProxyForPage()).toEqual({
      success: true,
      proxyUrl: 'http://bob:***@10.0.0.9:3128',
      message: '检测到系统代理: http://bob:***@10.0.0.9:3128',
    });
  });

  it.each([
    ['a new password', 'http://bob:newpw@10.1.1.1:3128', 'http://bob:newpw@10.1.1.1:3128'],
    ['the mask on another host', 'http://bob:***@10.9.9.9:3128', 'http://bob:***@10.9.9.9:3128'],
    ['no credentials', '10.1.1.1:3128', '10.1.1.1:3128'],
  ])('takes %s as typed', async (_name, sent, stored) => {
    const { svc } = service();
    await svc.saveProxySettings({ enabled: true, mode: 'manual', manualUrl: 'http://bob:hunter2@10.1.1.1:3128' });
    await svc.saveProxySettingsFromPage({ enabled: true, mode: 'manual', manualUrl: sent });
    expect((await svc.getProxySettings()).manualUrl).toBe(stored);
  });
});

describe('effective proxy', () => {
  const write = (config: Partial<ProxyConfig>) => fs.writeFileSync(file, JSON.stringify(config));

  it.each([
    [{ enabled: true, mode: 'manual', manualUrl: '   ' }, undefined],
    [{ enabled: true, mode: 'manual' }, undefined],
    [{ enabled: true, mode: 'manual', manualUrl: '  http://10.0.0.1:8080 ' }, 'http://10.0.0.1:8080'],
    [{ enabled: false, mode: 'manual', manualUrl: 'http://10.0.0.1:8080' }, undefined],
  ])('gives %j -> %s', async (config, expected) => {
    write(config);
    expect(await service().svc.getEffectiveProxyUrl()).toBe(expected);
  });

  it('uses the detected system proxy and never the manual URL as a fallback', async () => {
    write({ enabled: true, mode: 'system', manualUrl: 'http://10.0.0.1:8080' });
    expect(await service().svc.getEffectiveProxyUrl()).toBeUndefined();
    expect(logs).toContain('[代理配置] 系统代理检测失败: 系统未配置代理');
    const detected = service(async () => ({ success: true, proxyUrl: 'http://sys:1', message: 'x' }));
    expect(await detected.svc.getEffectiveProxyUrl()).toBe('http://sys:1');
  });
});

describe('provider traffic through the configured proxy', () => {
  let provider: FakeProviderServer;
  let proxy: ConnectProxy;
  beforeAll(async () => {
    provider = await FakeProviderServer.start();
    proxy = await ConnectProxy.start({ username: 'bob', password: 'hunter2' });
  });
  afterAll(async () => {
    await provider.close();
    await proxy.close();
  });

  it('sends a run through an authenticating CONNECT proxy while no log line shows its password', async () => {
    fs.writeFileSync(file, JSON.stringify({ enabled: true, mode: 'manual', manualUrl: proxy.url }));
    const { svc } = service();
    provider.enqueue({ kind: 'json', body: { id: 'msg_1' } });
    const proxyUrl = await svc.getEffectiveProxyUrl();
    const answer = await runWithPiRequestProxyScope({ proxyUrl, httpIdleTimeoutMs: 5_000 }, async () =>
      (await fetch(`${provider.origin}/v1/messages`, { method: 'POST', body: '{}' })).json(),
    );
    expect(answer).toEqual({ id: 'msg_1' });
    expect(proxy.connects.at(-1)?.headers['proxy-authorization']).toBe(`Basic ${Buffer.from('bob:hunter2').toString('base64')}`);
    expect(logs.join('\n')).not.toContain('hunter2');
    expect(logs.join('\n')).toContain('***:***@127.0.0.1');
  });

  it('lets OAuth traffic to loopback bypass the proxy', async () => {
    provider.enqueue({ kind: 'json', body: { token: 'x' } });
    const before = proxy.connects.length;
    await runWithOAuthProxyScope(() => fetch(`${provider.origin}/oauth/token`), {
      getEffectiveProxyUrl: async () => proxy.url,
      noProxy: '.corp',
    });
    expect(proxy.connects.length).toBe(before);
  });

  it('binds getFetchFn and the managed fetch to the proxy', async () => {
    provider.enqueue({ kind: 'json', body: { a: 1 } }, { kind: 'json', body: { b: 2 } });
    const before = proxy.connects.length;
    expect(await (await getFetchFn(` ${proxy.url} `)(`${provider.origin}/quota`)).json()).toEqual({ a: 1 });
    const managed = createManagedProxyFetch(proxy.url);
    expect(await (await managed.fetch(`${provider.origin}/mcp`)).json()).toEqual({ b: 2 });
    await managed.close();
    expect(proxy.connects.length).toBe(before + 2);
  });

  it('gives the process-wide fetch without a proxy URL', async () => {
    expect(getFetchFn('  ')).toBe(globalThis.fetch);
    const managed = createManagedProxyFetch('');
    expect(managed.fetch).toBe(globalThis.fetch);
    await expect(managed.close()).resolves.toBeUndefined();
  });
});

describe('OAuth exclusion list', () => {
  it.each([
    ['*', '*'],
    [' .corp, localhost,, localhost ', '.corp,localhost,127.0.0.1,[::1]'],
    [undefined, 'localhost,127.0.0.1,[::1]'],
  ])('builds the list for %j', (input, expected) => {
    expect(buildOAuthNoProxy(input)).toBe(expected);
  });

  it('prefers a set but empty no_proxy over NO_PROXY', () => {
    expect(readNoProxyEnvironment({ no_proxy: '', NO_PROXY: '.corp' })).toBeUndefined();
    expect(readNoProxyEnvironment({ NO_PROXY: ' .corp ' })).toBe('.corp');
  });
});
