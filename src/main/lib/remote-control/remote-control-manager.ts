// The device side of phone remote control: one outgoing WebSocket to the relay, authenticated
// with the pairing and the platform token, watched by a heartbeat and a watchdog and re-opened
// with a growing delay. Every frame of the relay is hostile input: size-bounded and schema-checked.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { httpClient } from '../../platform/http-client';
import type { RemoteAgentApi } from './remote-agent-api';
import { projectPayload, type RemoteItem } from './remote-projection';

export interface RemoteControlPairing {
  sid: string;
  secret: string;
  /**
   * Decides whether restore connects by itself; start and resetPairing store it as true.
   */
  enabled: boolean;
}

/**
 * "connecting" also covers the pause before a retry. In "waiting" the relay has accepted this
 * device but reports no matching phone, and in "connected" both are there, the one state in which
 * payloads are sent. "error" means that no retry is scheduled.
 */
export type RemoteControlState = 'off' | 'connecting' | 'waiting' | 'connected' | 'error';

export interface RemoteControlStatus {
  state: RemoteControlState;
  pairingUrl?: string;
  error?: string;
}

export interface RemoteControlTiming {
  heartbeatMs: number;
  ackTimeoutMs: number;
  reconnectMinMs: number;
  reconnectMaxMs: number;
}

/**
 * Heartbeats go out well within the 30 s limit for an answer, so more than one can be lost before
 * the connection is given up.
 */
export const DEFAULT_TIMING: RemoteControlTiming = { heartbeatMs: 10_000, ackTimeoutMs: 30_000, reconnectMinMs: 1_000, reconnectMaxMs: 30_000 };
/**
 * Counted in UTF-16 units as string length does, after trimming, whereas the response limit below
 * counts bytes.
 */
export const MAX_TEXT_CHARS = 20_000;
/**
 * 900 KiB, measured on the serialised response.
 */
export const MAX_RESPONSE_BYTES = 921_600;
/** The largest frame the relay may send; a phone's request is far smaller. */
export const MAX_INBOUND_FRAME_BYTES = 256 * 1024;
const TOO_LARGE = '内容过大，无法在手机上显示';

/** The socket the manager drives; undici's client by default. */
export interface RelaySocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: ((event: { error?: unknown; message?: string }) => void) | null;
}

export interface RemoteControlOptions {
  pageUrl: string;
  relayUrl: string;
  deviceName: string;
  appVersion: string;
  getToken(): Promise<string | null | undefined>;
  load(): RemoteControlPairing | null | undefined;
  save(pairing: RemoteControlPairing | null): void;
  agent: RemoteAgentApi;
  onStatus?(status: RemoteControlStatus): void;
  log?(line: string): void;
  timing?: RemoteControlTiming;
  openSocket?(url: string): RelaySocket;
}

const OPEN = 1;
const pairStatus = z.object({ pair_status: z.string().max(64).optional() });
/**
 * Checks the frame by its type; a type not listed fails validation and onFrame drops it.
 */
const relayFrameSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth_ack') }).extend(pairStatus.shape),
  z.object({ type: z.literal('peer_status') }).extend(pairStatus.shape),
  z.object({ type: z.literal('pair_status_ack') }).extend(pairStatus.shape),
  z.object({ type: z.literal('data'), payload: z.unknown() }),
  z.object({ type: z.literal('error'), code: z.string().max(200).optional() }),
]);
const requestPayloadSchema = z.object({
  lumaris_type: z.literal('request'),
  id: z.string().min(1).max(200),
  request: z.record(z.string(), z.unknown()),
});

/**
 * The codes listed here are final: onRelayError closes the connection and shows the text instead
 * of retrying, since a new attempt with the same data would meet the same refusal.
 */
const RELAY_ERRORS: Record<string, string> = {
  AUTH_FAILED: '登录已失效或账号不匹配，请重新登录后再开启',
  REPLACED: '已在另一个窗口或设备上开启，本连接已断开',
  WRONG_PARAM: '配对信息无效，请重置配对',
};

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const randomId = (bytes: number) => randomBytes(bytes).toString('base64url');
/**
 * 18 random bytes become 24 characters of base64url and 32 become 43, with no padding or
 * characters that need escaping in a URL.
 */
const newPairing = (): RemoteControlPairing => ({ sid: randomId(18), secret: randomId(32), enabled: true });

/** Drops the oldest quarter while a transcript is too large; one item is always kept. */
export function fitItems(items: RemoteItem[]): RemoteItem[] {
  let list = items;
  // The limit lies 16 KiB below the response limit, leaving room for the title, the pending
  // requests and the envelope. Rounding up guarantees progress: 10 items shrink to 7, 5, 3, 2 and
  // 1. If that last item is still too large, respond sends an error instead.
  while (list.length > 1 && utf8Length(JSON.stringify(list)) > MAX_RESPONSE_BYTES - 16_384) list = list.slice(Math.ceil(list.length / 4));
  return list;
}

/**
 * Keeps at most one current relay connection and moves it through the states. open starts a
 * connection, onDisconnected schedules the next, and closeConnection ends everything that belongs
 * to the current one. Phone requests enter through onFrame and leave through respond, while agent
 * events leave through forward.
 */
export class RemoteControlManager {
  private pairing: RemoteControlPairing | null;
  private socket: RelaySocket | null = null;
  /**
   * Raised whenever a connection is opened, closed or dropped. Callbacks remember the value they
   * started with and do nothing once it differs, which keeps a late event of an old socket from
   * disturbing the new one.
   */
  private generation = 0;
  private state: RemoteControlState = 'off';
  private error: string | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdogTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectDelay: number;
  private unsubscribe: (() => void) | undefined;
  /**
   * The session the phone looked at last. It is a single slot: choosing another session stops the
   * detailed events of the previous one.
   */
  private watched: string | undefined;
  private readonly timing: RemoteControlTiming;

  constructor(private readonly options: RemoteControlOptions) {
    this.timing = options.timing ?? DEFAULT_TIMING;
    this.reconnectDelay = this.timing.reconnectMinMs;
    this.pairing = options.load() ?? null;
  }

  /**
   * Reconnects after a restart with the loaded pairing. Nothing is saved, since the pairing comes
   * from storage unchanged.
   */
  restore(): RemoteControlStatus {
    if (this.pairing?.enabled) this.open();
    return this.getStatus();
  }

  getStatus(): RemoteControlStatus {
    const status: RemoteControlStatus = { state: this.state };
    // The link stays available in the error state, because the pairing is still valid there; it is
    // withheld when off.
    if (this.pairing && this.state !== 'off') status.pairingUrl = this.pairingUrl(this.pairing);
    if (this.error !== undefined) status.error = this.error;
    return status;
  }

  start(): RemoteControlStatus {
    // A repeated start while a connection exists or is being retried changes nothing; it doesn't
    // open a second one.
    if (this.state !== 'off' && this.state !== 'error') return this.getStatus();
    // Reuses an existing pairing so that a phone paired earlier keeps working. After stop there is
    // none, and a new one is made.
    return this.openWith({ ...(this.pairing ?? newPairing()), enabled: true });
  }

  /**
   * Ends the pairing as well as the connection: it is revoked at the relay if the socket is open,
   * forgotten and removed from storage. Use dispose to disconnect and keep the pairing.
   */
  stop(): RemoteControlStatus {
    this.revokeAndClose();
    this.pairing = null;
    this.options.save(null);
    this.setState('off');
    return this.getStatus();
  }

  resetPairing(): RemoteControlStatus {
    if (this.state === 'off') return this.getStatus();
    // The revocation must go out on the old socket before openWith replaces the pairing and the
    // connection.
    this.revokeAndClose();
    return this.openWith(newPairing());
  }

  /** Saves first: a pairing that cannot be stored sealed is never used. */
  private openWith(pairing: RemoteControlPairing): RemoteControlStatus {
    this.options.save(pairing);
    this.pairing = pairing;
    this.open();
    return this.getStatus();
  }

  /**
   * Leaves the pairing stored and sends no revocation, so restore can pick it up next time. The
   * state is set directly, which means that onStatus isn't called.
   */
  dispose(): void {
    this.closeConnection();
    this.state = 'off';
    this.error = undefined;
  }

  private log(line: string): void {
    (this.options.log ?? ((text: string) => console.log(text)))(`[手机直连] ${line}`);
  }

  private pairingUrl(pairing: RemoteControlPairing): string {
    // The values sit in the fragment after "#", which browsers don't include in the request for
    // the page. URLSearchParams escapes the device name.
    return `${this.options.pageUrl}#${new URLSearchParams({ sid: pairing.sid, key: pairing.secret, name: this.options.deviceName }).toString()}`;
  }

  /**
   * Replaces the error on each call, so a state set without one clears the previous text.
   */
  private setState(state: RemoteControlState, error?: string): void {
    this.state = state;
    this.error = error;
    this.options.onStatus?.(this.getStatus());
  }

  private open(): void {
    // Clears a pending retry, the old socket and its subscription first, so two connections can't
    // run side by side.
    this.closeConnection();
    const generation = ++this.generation;
    this.setState('connecting');
    void this.connect(generation);
  }

  private async connect(generation: number): Promise<void> {
    let token: string | null | undefined;
    try {
      // Asked again for every connection, so a reconnect picks up a renewed token. A failure is
      // logged and then treated as having no token.
      token = await this.options.getToken();
    } catch (error) {
      this.log(`获取登录令牌失败：${messageOf(error)}`);
    }
    // The connection may have been stopped or replaced while the token was fetched; going on would
    // open a socket that no one is waiting for.
    if (generation !== this.generation || !this.pairing) return;
    // An empty string counts as missing too. This ends in the error state without a retry, so the
    // user has to sign in and start again.
    if (!token) {
      this.closeConnection();
      this.setState('error', '请先登录团队账号');
      return;
    }
    // Every connection subscribes anew, and closeConnection has ended the previous subscription,
    // so the phone doesn't get events twice.
    this.unsubscribe = this.options.agent.subscribe((sessionId, payload) => this.forward(sessionId, payload));
    const pairing = this.pairing;
    const socket = (this.options.openSocket ?? ((url: string) => new (httpClient().WebSocket)(url) as unknown as RelaySocket))(this.options.relayUrl);
    this.socket = socket;
    socket.onopen = () => {
      // Authentication waits for the open event because sendFrame refuses to write to a socket
      // that isn't open yet.
      if (generation === this.generation) this.sendFrame(socket, { type: 'auth_init', role: 'device', sid: pairing.sid, pass_hash: pairing.secret, token });
    };
    socket.onmessage = (event) => {
      if (generation === this.generation) this.onFrame(event.data);
    };
    socket.onclose = () => {
      if (generation === this.generation) this.onDisconnected();
    };
    socket.onerror = (event) => this.log(`连接异常：${event.message ?? messageOf(event.error)}`);
  }

  private closeConnection(): void {
    // Comes first so that callbacks already under way find themselves outdated.
    this.generation++;
    for (const timer of [this.reconnectTimer, this.heartbeatTimer, this.watchdogTimer]) clearTimeout(timer);
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const old = this.socket;
    this.socket = null;
    if (!old) return;
    // The handlers are detached before close, so the closing of a socket we gave up isn't mistaken
    // for a lost connection that needs a retry.
    old.onmessage = null;
    old.onclose = null;
    old.onopen = null;
    try {
      old.close();
    } catch {
      // Already closed.
    }
  }

  private revokeAndClose(): void {
    // Sent before closing, since the socket is gone afterwards. If it isn't open, nothing is sent
    // and nothing is queued for later.
    if (this.socket?.readyState === OPEN) this.sendFrame(this.socket, { type: 'revoke' });
    this.closeConnection();
  }

  /**
   * Returns false and drops the frame when the socket isn't open; there is no send queue.
   */
  private sendFrame(socket: RelaySocket, frame: Record<string, unknown>): boolean {
    if (socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  private onDisconnected(): void {
    clearTimeout(this.heartbeatTimer);
    clearTimeout(this.watchdogTimer);
    this.socket = null;
    // A connection that was switched off or refused for good must stay down.
    if (this.state === 'off' || this.state === 'error') return;
    this.setState('connecting');
    // The delay used now is the current one, and the next is doubled up to the limit. With the
    // defaults the pauses are 1, 2, 4, 8, 16 and then 30 s, until an auth_ack resets them.
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, this.timing.reconnectMaxMs);
    // Goes through open and not connect, so the retry cleans up and gets a generation of its own.
    this.reconnectTimer = setTimeout(() => this.open(), delay);
  }

  /** A frame too large to be the relay's closes this connection; one that is not a relay frame is ignored. */
  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    // Measured in bytes and before parsing, so an oversized frame costs no JSON work.
    if (utf8Length(data) > MAX_INBOUND_FRAME_BYTES) {
      this.log('relay 帧过大，断开本连接');
      this.dropSocket();
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    const frame = relayFrameSchema.safeParse(parsed);
    if (!frame.success) return;
    const f = frame.data;
    if (f.type === 'auth_ack') {
      // Reset on acceptance and not when the socket opens: a relay that takes connections but
      // drops them before accepting would otherwise be retried at the shortest delay forever.
      this.reconnectDelay = this.timing.reconnectMinMs;
      this.applyPairStatus(f.pair_status);
      this.scheduleHeartbeat();
    } else if (f.type === 'peer_status' || f.type === 'pair_status_ack') this.applyPairStatus(f.pair_status);
    else if (f.type === 'data') this.onPayload(f.payload);
    else this.onRelayError(f.code ?? '');
  }

  private applyPairStatus(status: string | undefined): void {
    if (status === 'matched') this.setState('connected');
    else if (status === 'waiting') this.setState('waiting');
    // The three status frames postpone the watchdog, whatever status they carry; data frames
    // don't. An unknown or missing status leaves the state as it was.
    this.armWatchdog();
  }

  private scheduleHeartbeat(): void {
    clearTimeout(this.heartbeatTimer);
    // The factor lies between 0.8 and 1.2, so with the default of 10 s a query follows every 8 to
    // 12 s. It is a chain of single timers, each drawing a new interval.
    this.heartbeatTimer = setTimeout(() => {
      if (this.socket) this.sendFrame(this.socket, { type: 'pair_status_query' });
      this.scheduleHeartbeat();
    }, this.timing.heartbeatMs * (0.8 + 0.4 * Math.random()));
  }

  private armWatchdog(): void {
    // Cancels the earlier deadline, so the limit runs from the latest status frame. At 30 s, at
    // least two queries go unanswered before it strikes.
    clearTimeout(this.watchdogTimer);
    this.watchdogTimer = setTimeout(() => {
      this.log('relay 长时间无应答，重新连接');
      this.dropSocket();
    }, this.timing.ackTimeoutMs);
  }

  /** Leaves the current socket without waiting for it, and reconnects after the current delay. */
  private dropSocket(): void {
    // Raised before the socket is closed, so its remaining callbacks are ignored. onDisconnected
    // is then called directly, because a dead connection may take long to report its own close.
    this.generation++;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onmessage = null;
      socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Already gone.
      }
    }
    this.onDisconnected();
  }

  private onRelayError(code: string): void {
    this.log(`relay 拒绝：${code}`);
    const text = RELAY_ERRORS[code];
    // An unlisted code is logged and the connection stays open.
    if (!text) return;
    this.closeConnection();
    this.setState('error', text);
  }

  private send(payload: Record<string, unknown>): void {
    // Without a matched phone the payload is dropped; the phone gets the current state from a
    // transcript when it returns.
    if (this.socket && this.state === 'connected') this.sendFrame(this.socket, { type: 'data', payload });
  }

  private onPayload(payload: unknown): void {
    const request = requestPayloadSchema.safeParse(payload);
    // A malformed request gets no reply, since there is no valid id to address one to.
    if (!request.success) return;
    const { id } = request.data;
    // handle is async, so errors thrown inside it arrive as rejections too, and every well-formed
    // request gets either a result or an error under its own id.
    this.handle(request.data.request).then(
      (result) => this.respond(id, { ok: true, result }),
      (error: unknown) => this.respond(id, { ok: false, error: error instanceof Error && error.message ? error.message : '操作失败' }),
    );
  }

  private respond(id: string, outcome: Record<string, unknown>): void {
    let response: Record<string, unknown> = { lumaris_type: 'response', id, ...outcome };
    // Measured with the id and outcome included. The phone gets a short error in place of the
    // oversized result, so its request doesn't stay unanswered.
    if (utf8Length(JSON.stringify(response)) > MAX_RESPONSE_BYTES) response = { lumaris_type: 'response', id, ok: false, error: TOO_LARGE };
    this.send(response);
  }

  private forward(sessionId: string, payload: unknown): void {
    for (const event of projectPayload(payload)) {
      // Streamed text, items and finished tools go out for the watched session alone, which limits
      // the traffic. Other events, such as a pending request, pass for every session the
      // subscription delivers.
      const detailed = event.type === 'text_delta' || event.type === 'thinking_delta' || event.type === 'item' || event.type === 'tool_done';
      if (detailed && sessionId !== this.watched) continue;
      this.send({ lumaris_type: 'event', sessionId, event });
    }
  }

  /** The request dispatcher: checks each method's arguments and keeps the watched session. */
  private async handle(request: Record<string, unknown>): Promise<unknown> {
    const { agent } = this.options;
    const sessionArg = () => {
      const id = request.sessionId;
      if (typeof id !== 'string' || !id || id.length > 200) throw new Error('缺少会话');
      return id;
    };
    switch (request.method) {
      case 'bootstrap':
        return { deviceName: this.options.deviceName, appVersion: this.options.appVersion, ...agent.listSessions() };
      case 'list_sessions':
        return agent.listSessions();
      case 'get_transcript': {
        const sessionId = sessionArg();
        // Set before the synchronous read, so no live event can fall between the snapshot and the
        // start of detailed forwarding.
        this.watched = sessionId;
        const transcript = agent.getTranscript(sessionId);
        return { ...transcript, items: fitItems(transcript.items) };
      }
      case 'send_message': {
        const sessionId = sessionArg();
        const text = typeof request.text === 'string' ? request.text.trim() : '';
        if (!text) throw new Error('消息不能为空');
        if (text.length > MAX_TEXT_CHARS) throw new Error('消息过长');
        // Set before sending, so the first output of the new run isn't filtered out by forward.
        this.watched = sessionId;
        return agent.sendMessage(sessionId, text);
      }
      case 'create_session': {
        const session = agent.createSession(typeof request.workspaceId === 'string' ? request.workspaceId : undefined);
        // The new session is watched at once, without waiting for the phone to ask for its
        // transcript.
        this.watched = session.id;
        return { session };
      }
      case 'stop':
        // The reply doesn't wait for the run to end, so a later failure is just logged. A missing
        // session id still throws here and reaches the phone as an error.
        void agent.stop(sessionArg()).catch((error: unknown) => this.log(`停止失败：${messageOf(error)}`));
        return {};
      case 'respond_permission':
        // Anything other than exactly "allow" is a denial, so a garbled value can't grant
        // permission.
        agent.respondPermission(String(request.requestId ?? ''), request.behavior === 'allow' ? 'allow' : 'deny');
        return {};
      case 'respond_ask_user':
        agent.respondAskUser(String(request.requestId ?? ''), (request.answers as Record<string, string> | undefined) ?? {});
        return {};
      case 'respond_exit_plan':
        // Awaited, unlike stop, so that a request already handled elsewhere is reported to the
        // phone.
        await agent.respondExitPlan(String(request.requestId ?? ''), request.action, request.feedback);
        return {};
      default:
        throw new Error('不支持的操作');
    }
  }
}
