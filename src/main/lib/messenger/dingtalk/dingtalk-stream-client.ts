// The DingTalk stream SDK's client with its gateway request sent to our origin through the host's
// fetch; a module of its own so the SDK loads only when a bot starts.
import { DWClient, EventAck, TOPIC_ROBOT } from 'dingtalk-stream';

export { EventAck, TOPIC_ROBOT };

/**
 * The SDK's stream client with its gateway request sent to our origin through the host's
 * fetch, and reconnects that back off instead of retrying every second against a refusal.
 */
export class StreamClient extends DWClient {
  private stopped = false;
  private delay: number;
  onConnected: () => void = () => undefined;
  onLost: (error?: unknown) => void = () => undefined;

  constructor(
    opts: { clientId: string; clientSecret: string; keepAlive?: boolean },
    private readonly gatewayUrl: string,
    private readonly fetchImpl: typeof fetch,
    private readonly backoff: { minMs: number; maxMs: number },
  ) {
    super(opts);
    this.delay = backoff.minMs;
  }

  override async getEndpoint(): Promise<this> {
    const config = this.getConfig();
    const response = await this.fetchImpl(this.gatewayUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ clientId: config.clientId, clientSecret: config.clientSecret, ua: config.ua ?? '', subscriptions: config.subscriptions }),
    });
    if (!response.ok) throw new Error(`打开 Stream 网关失败: HTTP ${response.status}`);
    const { endpoint, ticket } = (await response.json()) as { endpoint?: string; ticket?: string };
    if (!endpoint || !ticket) throw new Error('endpoint or ticket is null');
    (this as unknown as { dw_url: string }).dw_url = `${endpoint}?ticket=${encodeURIComponent(ticket)}`;
    return this;
  }

  /** The first connection: fails instead of retrying, so the start can report it. */
  async open(): Promise<void> {
    this.stopped = false;
    await this.getEndpoint();
    await this._connect();
    this.delay = this.backoff.minMs;
  }

  // Called by the SDK after its socket closed; retries with a doubling pause up to a minute.
  override async connect(): Promise<void> {
    if (this.stopped) return;
    this.onLost();
    try {
      await this.getEndpoint();
      await this._connect();
      this.delay = this.backoff.minMs;
      this.onConnected();
    } catch (error) {
      if (this.stopped) return;
      this.onLost(error);
      const wait = this.delay;
      this.delay = Math.min(this.delay * 2, this.backoff.maxMs);
      setTimeout(() => void this.connect(), wait).unref();
    }
  }

  override disconnect(): void {
    this.stopped = true;
    super.disconnect();
  }
}
