import { execFile } from 'node:child_process';

export interface SystemProxyDetectResult {
  success: boolean;
  proxyUrl?: string;
  message: string;
}

/** Runs one OS command with an argument list (never through a shell) and gives its standard output. */
export type ProxyCommandRunner = (command: string, args: readonly string[]) => Promise<string>;

export interface SystemProxyDetectorOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runCommand?: ProxyCommandRunner;
}

/** A hung networksetup or reg would otherwise block the proxy look-up of every request. */
const PROXY_COMMAND_TIMEOUT_MS = 10_000;

const WINDOWS_INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

export function createProxyCommandRunner(timeoutMs = PROXY_COMMAND_TIMEOUT_MS): ProxyCommandRunner {
  return (command, args) =>
    new Promise((resolve, reject) => {
      execFile(
        command,
        [...args],
        { encoding: 'utf8', timeout: timeoutMs, windowsHide: true, shell: false },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface NetworkSetupProxy {
  enabled: boolean;
  server: string;
  port: string;
}

/** The value between the first and the second colon of a "Key: value" line. */
function valueAfterFirstColon(line: string): string {
  const parts = line.split(':');
  return (parts[1] ?? '').trim();
}

function parseNetworkSetupProxy(output: string): NetworkSetupProxy {
  const result: NetworkSetupProxy = { enabled: false, server: '', port: '' };
  for (const line of output.split(/\r?\n/)) {
    if (line.includes('Enabled: Yes')) result.enabled = true;
    else if (line.includes('Server:')) result.server = valueAfterFirstColon(line);
    else if (line.includes('Port:')) result.port = valueAfterFirstColon(line);
  }
  return result;
}

function proxyUrlOf(proxy: NetworkSetupProxy): string | undefined {
  return proxy.enabled && proxy.server !== '' && proxy.port !== '' ? `http://${proxy.server}:${proxy.port}` : undefined;
}

/** Picks the value of the first http= or https= entry of a per-protocol ProxyServer list. */
export function normalizeWindowsProxyServer(value: string): string {
  let server = value;
  if (server.includes('=')) {
    const match = /https?=([^;]*)/.exec(server);
    if (match) server = match[1] ?? '';
  }
  return /^https?:\/\//.test(server) ? server : `http://${server}`;
}

class SystemProxyDetector {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: ProxyCommandRunner;

  constructor(options: SystemProxyDetectorOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.runCommand ?? createProxyCommandRunner();
  }

  async detect(): Promise<SystemProxyDetectResult> {
    try {
      switch (this.platform) {
        case 'darwin':
          return await this.detectMacOS();
        case 'win32':
          return await this.detectWindows();
        case 'linux':
          return this.detectLinux();
        default:
          return { success: false, message: `不支持的平台: ${this.platform}` };
      }
    } catch (error) {
      console.error('[系统代理检测] 检测失败:', error);
      const message = error instanceof Error && error.message !== '' ? error.message : '检测失败';
      return { success: false, message };
    }
  }

  private async chooseMacService(): Promise<string> {
    let output: string;
    try {
      output = await this.run('networksetup', ['-listallnetworkservices']);
    } catch {
      return 'Wi-Fi';
    }
    const services = output
      .split(/\r?\n/)
      .filter((line) => line.trim() !== '' && !line.startsWith('*'));
    if (services.includes('Wi-Fi')) return 'Wi-Fi';
    if (services.includes('Ethernet')) return 'Ethernet';
    return services[0] ?? 'Wi-Fi';
  }

  private async detectMacOS(): Promise<SystemProxyDetectResult> {
    const service = await this.chooseMacService();
    try {
      const secure = proxyUrlOf(parseNetworkSetupProxy(await this.run('networksetup', ['-getsecurewebproxy', service])));
      if (secure) return { success: true, proxyUrl: secure, message: `检测到系统 HTTPS 代理: ${secure}` };
    } catch {
      // The plain web proxy may still be set.
    }
    let web: string | undefined;
    try {
      web = proxyUrlOf(parseNetworkSetupProxy(await this.run('networksetup', ['-getwebproxy', service])));
    } catch (error) {
      console.error('[macOS 代理检测] 失败:', errorMessage(error));
      return { success: false, message: 'macOS 代理检测失败' };
    }
    if (web) return { success: true, proxyUrl: web, message: `检测到系统 HTTP 代理: ${web}` };
    return { success: false, message: '系统未配置代理' };
  }

  private async detectWindows(): Promise<SystemProxyDetectResult> {
    try {
      const enable = await this.run('reg', ['query', WINDOWS_INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable']);
      if (!enable.includes('0x1')) return { success: false, message: '系统未启用代理' };
      const server = await this.run('reg', ['query', WINDOWS_INTERNET_SETTINGS_KEY, '/v', 'ProxyServer']);
      const match = /ProxyServer\s+REG_SZ\s+(.*)/.exec(server);
      if (!match) return { success: false, message: '无法读取代理服务器地址' };
      const proxyUrl = normalizeWindowsProxyServer((match[1] ?? '').trim());
      return { success: true, proxyUrl, message: `检测到系统代理: ${proxyUrl}` };
    } catch (error) {
      console.error('[Windows 代理检测] 失败:', errorMessage(error));
      return { success: false, message: 'Windows 代理检测失败' };
    }
  }

  private detectLinux(): SystemProxyDetectResult {
    for (const name of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy']) {
      const value = this.env[name];
      if (value) return { success: true, proxyUrl: value, message: `检测到系统代理: ${value}` };
    }
    return { success: false, message: '系统未配置代理环境变量' };
  }
}

export function detectSystemProxy(options?: SystemProxyDetectorOptions): Promise<SystemProxyDetectResult> {
  return new SystemProxyDetector(options).detect();
}
