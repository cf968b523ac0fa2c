import { describe, expect, it } from 'vitest';
import {
  createProxyCommandRunner,
  detectSystemProxy,
  normalizeWindowsProxyServer,
  type ProxyCommandRunner,
} from './system-proxy-detector';

type Script = Record<string, string | Error>;

/** Answers each command line from a script and records what ran. */
function scripted(script: Script): { run: ProxyCommandRunner; calls: string[][] } {
  const calls: string[][] = [];
  const run: ProxyCommandRunner = async (command, args) => {
    calls.push([command, ...args]);
    const answer = script[[command, ...args].join(' ')];
    if (answer === undefined) throw new Error(`unexpected command ${command} ${args.join(' ')}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

const ON = 'Enabled: Yes\nServer: 10.0.0.2\nPort: 7890\nAuthenticated Proxy Enabled: 0\n';
const OFF = 'Enabled: No\nServer:\nPort: 0\n';
const NO_PORT = 'Enabled: Yes\nServer: 10.0.0.2\nPort:\n';

describe('macOS detection', () => {
  it('prefers Wi-Fi among the enabled services and reports its HTTPS proxy', async () => {
    const { run, calls } = scripted({
      'networksetup -listallnetworkservices': 'An asterisk (*) denotes that a network service is disabled.\n*Wi-Fi\nEthernet\nThunderbolt Bridge\n',
      'networksetup -getsecurewebproxy Ethernet': ON,
    });
    const result = await detectSystemProxy({ platform: 'darwin', runCommand: run });
    expect(result).toEqual({ success: true, proxyUrl: 'http://10.0.0.2:7890', message: '检测到系统 HTTPS 代理: http://10.0.0.2:7890' });
    // The service name is one argument of its own, never spliced into a shell line.
    expect(calls[1]).toEqual(['networksetup', '-getsecurewebproxy', 'Ethernet']);
  });

  it('falls back to the web proxy when the secure one has no port, and to Wi-Fi when listing fails', async () => {
    const { run } = scripted({
      'networksetup -listallnetworkservices': new Error('boom'),
      'networksetup -getsecurewebproxy Wi-Fi': NO_PORT,
      'networksetup -getwebproxy Wi-Fi': ON,
    });
    expect(await detectSystemProxy({ platform: 'darwin', runCommand: run })).toMatchObject({
      success: true,
      message: '检测到系统 HTTP 代理: http://10.0.0.2:7890',
    });
  });

  it.each([
    ['nothing is enabled', OFF, '系统未配置代理'],
    ['the web proxy command fails', new Error('exit 1'), 'macOS 代理检测失败'],
  ])('reports failure when %s', async (_name, web, message) => {
    const { run } = scripted({
      'networksetup -listallnetworkservices': 'Wi-Fi\n',
      'networksetup -getsecurewebproxy Wi-Fi': new Error('exit 1'),
      'networksetup -getwebproxy Wi-Fi': web,
    });
    expect(await detectSystemProxy({ platform: 'darwin', runCommand: run })).toEqual({ success: false, message });
  });
});

describe('Windows detection', () => {
  const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
  const enabled = `\n${KEY}\n    ProxyEnable    REG_DWORD    0x1\n`;
  const server = (value: string) => `\n${KEY}\n    ProxyServer    REG_SZ    ${value}\r\n`;

  it.each([
    ['127.0.0.1:7890', 'http://127.0.0.1:7890'],
    ['ftp=f:21;https=secure:443;http=plain:80', 'http://secure:443'],
    ['https://proxy.corp:8443', 'https://proxy.corp:8443'],
  ])('turns ProxyServer %s into %s', async (value, proxyUrl) => {
    const { run } = scripted({
      [`reg query ${KEY} /v ProxyEnable`]: enabled,
      [`reg query ${KEY} /v ProxyServer`]: server(value),
    });
    expect(await detectSystemProxy({ platform: 'win32', runCommand: run })).toEqual({
      success: true,
      proxyUrl,
      message: `检测到系统代理: ${proxyUrl}`,
    });
  });

  it('stops after ProxyEnable 0 without asking for the server', async () => {
    const { run, calls } = scripted({ [`reg query ${KEY} /v ProxyEnable`]: enabled.replace('0x1', '0x0') });
    expect(await detectSystemProxy({ platform: 'win32', runCommand: run })).toEqual({ success: false, message: '系统未启用代理' });
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['the value is missing', new Error('ERROR: The system was unable to find the specified registry key or value.'), 'Windows 代理检测失败'],
    ['no REG_SZ line is printed', 'nothing here', '无法读取代理服务器地址'],
  ])('reports failure when %s', async (_name, answer, message) => {
    const { run } = scripted({ [`reg query ${KEY} /v ProxyEnable`]: enabled, [`reg query ${KEY} /v ProxyServer`]: answer });
    expect(await detectSystemProxy({ platform: 'win32', runCommand: run })).toEqual({ success: false, message });
  });

  it('keeps a per-protocol list without http entries whole', () => {
    expect(normalizeWindowsProxyServer('socks=s:1080')).toBe('http://socks=s:1080');
  });
});

describe('other platforms', () => {
  it('takes the first set proxy variable on Linux, unchanged', async () => {
    expect(await detectSystemProxy({ platform: 'linux', env: { http_proxy: 'proxy:3128', HTTPS_PROXY: '' } })).toEqual({
      success: true,
      proxyUrl: 'proxy:3128',
      message: '检测到系统代理: proxy:3128',
    });
    expect(await detectSystemProxy({ platform: 'linux', env: {} })).toEqual({ success: false, message: '系统未配置代理环境变量' });
  });

  it('names an unsupported platform', async () => {
    expect(await detectSystemProxy({ platform: 'freebsd' })).toEqual({ success: false, message: '不支持的平台: freebsd' });
  });
});

describe('command runner', () => {
  it('passes arguments literally, without a shell', async () => {
    const run = createProxyCommandRunner();
    const out = await run(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', '"Wi-Fi"; echo $HOME']);
    expect(out).toBe('"Wi-Fi"; echo $HOME');
  });

  it('ends a command that hangs after its time-out', async () => {
    const run = createProxyCommandRunner(200);
    await expect(run(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'])).rejects.toThrow();
  });
});
