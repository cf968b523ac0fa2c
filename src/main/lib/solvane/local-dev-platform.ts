// The development platform the host starts itself under `npm start`: on the port of
// LUMARIS_DEV_PLATFORM_PORT (or the default). When it cannot start, the platform session is
// still built, on the origin it would have had, but every request is refused before a
// connection is made: another program on that port never receives a password or a token.
import type { DevPlatform } from '@lumaris/dev-platform';
import { DEV_PLATFORM_HOST, devPlatformPortFromEnv, type UpstreamConfig } from '@lumaris/dev-platform/light';
import { RequestNotSentError, type SolvaneApiConfig, type SolvaneFetch } from './api-client';

const NOT_STARTED = '本机开发平台未能启动，请求未发送';

export class LocalDevPlatform {
  private platform: DevPlatform | null = null;
  private starting: Promise<unknown> | null = null;
  private readonly port: number | null;
  private readonly portError: unknown;
  private readonly ownerPassword: string | undefined;

  constructor(env: NodeJS.ProcessEnv) {
    // Used only when the state is first seeded; without it a random password is printed once.
    // Taken out of the environment, as the upstream key is, so no child process inherits it.
    this.ownerPassword = env.LUMARIS_DEV_PLATFORM_PASSWORD || undefined;
    delete env.LUMARIS_DEV_PLATFORM_PASSWORD;
    let port: number | null = null;
    try {
      port = devPlatformPortFromEnv(env);
    } catch (error) {
      this.portError = error;
    }
    this.port = port;
  }

  get running(): DevPlatform | null {
    return this.platform;
  }

  /**
   * Starts the platform; a failure is said on the console, then thrown for the start-up step.
   * Requests made while it starts wait for it, so the window need not.
   */
  start(options: { dataDir: string; upstream: UpstreamConfig | null; upstreamError?: unknown; log?: (line: string) => void }): Promise<DevPlatform> {
    const starting = this.startNow(options);
    this.starting = starting.catch(() => undefined);
    return starting;
  }

  private async startNow(options: { dataDir: string; upstream: UpstreamConfig | null; upstreamError?: unknown; log?: (line: string) => void }): Promise<DevPlatform> {
    const log = options.log ?? ((line: string) => console.error(line));
    const password = this.ownerPassword === undefined ? {} : { ownerPassword: this.ownerPassword };
    try {
      if (this.portError) throw this.portError;
      if (options.upstreamError) throw options.upstreamError;
      // The platform's routes and records load when it starts, not with the host.
      const { startDevPlatform } = await import('@lumaris/dev-platform');
      this.platform = await startDevPlatform({ seedUsageHistory: true, dataDir: options.dataDir, port: this.port!, upstream: options.upstream, ...password, ...(options.log ? { log: options.log } : {}) });
      return this.platform;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log(`[开发平台] 未能启动：${reason}。本次不连接任何平台，登录会提示网络错误；可用 LUMARIS_DEV_PLATFORM_PORT 换一个端口后重新启动。`);
      throw error;
    }
  }

  /** The platform address of the session: the running platform's, else the one it would have had. */
  config(): SolvaneApiConfig {
    const origin = this.platform?.origin ?? `http://${DEV_PLATFORM_HOST}:${this.port ?? 0}`;
    return { baseUrl: origin, source: 'development-platform' };
  }

  /** The session's transport: the network while the platform runs, else a refusal that sends nothing. */
  readonly fetch: SolvaneFetch = async (url, init) => {
    if (!this.platform && this.starting) await this.starting;
    if (!this.platform) throw new RequestNotSentError(NOT_STARTED);
    return fetch(url, init);
  };

  async close(): Promise<void> {
    await this.starting;
    const platform = this.platform;
    this.platform = null;
    await platform?.close();
  }
}
