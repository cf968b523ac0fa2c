/**
 * A small D-Bus client over a unix socket: EXTERNAL authentication, method calls with replies,
 * signals, and objects exported with their methods and read-only properties (Properties and
 * Introspectable are answered here, so an exported interface lists only its own members).
 */
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import net from 'node:net';
import { decodeMessage, encodeMessage, messageLength, MessageType, NO_REPLY_EXPECTED, splitSignature, Variant, type DBusMessage, type DBusValue } from './dbus-wire';

/**
 * Carries a D-Bus error name in both directions: an error reply rejects the caller's promise with
 * one, and a handler that throws one has its name sent back to the remote caller.
 */
export class DBusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

export interface DBusMethod {
  /** The argument signature a call must carry; anything else is refused with InvalidArgs. */
  in: string;
  /**
   * The signature of the reply body. The handler returns one value for each complete type in it,
   * so `ss` needs an array of two strings.
   */
  out: string;
  /**
   * May be asynchronous; a throw or a rejection becomes an error reply.
   */
  handler: (args: DBusValue[], message: DBusMessage) => DBusValue[] | Promise<DBusValue[]>;
}

export interface DBusInterface {
  methods?: Record<string, DBusMethod>;
  /**
   * `get` runs again for each Get or GetAll request, so nothing read here is cached; its result
   * must fit `signature`.
   */
  properties?: Record<string, { signature: string; get: () => DBusValue }>;
  /** Signal names and their signatures, for introspection. */
  signals?: Record<string, string>;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: readonly DBusValue[];
  /**
   * How long to wait for the reply; 25 seconds when left out.
   */
  timeoutMs?: number;
}

export interface SignalOptions {
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: readonly DBusValue[];
  destination?: string;
}

/**
 * The bus daemon's own object, spread into the calls that address the bus itself: Hello, AddMatch
 * and RemoveMatch.
 */
const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' } as const;

/** The unix socket paths of a bus address, in the order to try ("unix:path=…" and Linux "unix:abstract=…"). */
export function socketPathsOf(address: string): string[] {
  const paths: string[] = [];
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    // Other transports, such as tcp, are passed over without an error; connect reports the case
    // where nothing is left.
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      // Values are unescaped only after the split on commas, so an escaped comma (`%2c`) stays
      // inside its value.
      if (eq > 0) params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
    }
    const file = params.get('path');
    const abstract = params.get('abstract');
    // A leading NUL marks an abstract name in the result, which is how openSocket tells the two
    // kinds apart.
    if (file) paths.push(file);
    else if (abstract) paths.push(`\0${abstract}`);
  }
  return paths;
}

/**
 * A type-only import; the native module itself is loaded in openAbstractSocket, so other addresses
 * don't need it.
 */
type Koffi = typeof import('koffi');

/**
 * Node 20 pads the address of an abstract socket with NULs, which names another socket; the
 * socket is connected through libc with the exact length instead and handed to Node by its fd.
 */
function openAbstractSocket(name: string): net.Socket {
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  const libc = koffi.load('libc.so.6');
  const socket = libc.func('int socket(int domain, int type, int protocol)') as (domain: number, type: number, protocol: number) => number;
  const connect = libc.func('int connect(int fd, const uint8_t *addr, uint32_t len)') as (fd: number, addr: Buffer, len: number) => number;
  const close = libc.func('int close(int fd)') as (fd: number) => number;
  const AF_UNIX = 1;
  // The close-on-exec bit keeps child processes from inheriting the descriptor.
  const SOCK_STREAM_CLOEXEC = 1 | 0o2000000;
  const fd = socket(AF_UNIX, SOCK_STREAM_CLOEXEC, 0);
  if (fd < 0) throw new Error('无法创建套接字');
  const nameBytes = Buffer.from(name, 'utf8');
  // sockaddr_un: the family, then a NUL that marks the abstract namespace, then the name.
  const address = Buffer.alloc(3 + nameBytes.length);
  // Byte 2 stays zero from the allocation. For `/tmp/dbus-y` the name takes 11 bytes and the
  // address 14, and exactly 14 is passed as the length, since every byte counted belongs to the
  // name.
  address.writeUInt16LE(AF_UNIX, 0);
  nameBytes.copy(address, 3);
  if (connect(fd, address, address.length) !== 0) {
    // No net.Socket owns the descriptor yet, so it would leak if it weren't closed here.
    close(fd);
    throw new Error(`无法连接抽象套接字 ${name}`);
  }
  // From here on the Socket owns the descriptor and closes it. It is already connected, so no
  // 'connect' event needs to be awaited.
  return new net.Socket({ fd, readable: true, writable: true });
}

function openSocket(socketPath: string, timeoutMs: number): Promise<net.Socket> {
  if (socketPath.startsWith('\0')) {
    if (process.platform !== 'linux') return Promise.reject(new Error('抽象套接字只在 Linux 上可用'));
    // The promise constructor turns a throw from the native calls into a rejection. The connect is
    // synchronous, so `timeoutMs` plays no part on this branch.
    return new Promise((resolve) => resolve(openAbstractSocket(socketPath.slice(1))));
  }
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: socketPath });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('连接会话总线超时'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // The handler below belongs to the connecting phase; authenticate puts its own in place
      // next.
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** EXTERNAL authentication by our uid; the bytes after the server's OK belong to the message stream. */
function authenticate(socket: net.Socket, timeoutMs: number): Promise<Buffer> {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    // Every outcome passes through here, so the timer and the three listeners are gone before the
    // promise settles, and later bytes go to the connection's listener instead.
    const finish = (error: Error | null, rest?: Buffer) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve(rest ?? Buffer.alloc(0));
    };
    const onData = (chunk: Buffer) => {
      // The answer may arrive in several chunks, so the line is looked for in everything received
      // so far.
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n');
      if (end < 0) {
        // Bounds what is collected from a peer that never ends its line.
        if (received.length > 4096) finish(new Error('会话总线认证应答无效'));
        return;
      }
      const line = received.subarray(0, end).toString('ascii');
      if (!line.startsWith('OK ')) return finish(new Error(`会话总线拒绝认证：${line}`));
      // BEGIN ends the text phase; from the next byte on, the socket carries binary messages.
      socket.write('BEGIN\r\n');
      finish(null, received.subarray(end + 2));
    };
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(new Error('会话总线在认证时断开'));
    const timer = setTimeout(() => finish(new Error('会话总线认证超时')), timeoutMs);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    // The protocol wants one NUL byte before the first command, and the uid as the hex of its
    // decimal digits: 1000 is sent as `31303030`.
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid), 'ascii').toString('hex')}\r\n`);
  });
}

/**
 * A call waiting for its reply. It leaves the map by a reply, by its timeout or when the
 * connection shuts down, whichever comes first.
 */
interface PendingCall {
  resolve: (body: DBusValue[]) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * A registered handler with its filter; a missing `sender` or `path` matches any.
 */
interface SignalListener {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
  listener: (body: DBusValue[], message: DBusMessage) => void;
}

/**
 * One authenticated connection. Incoming bytes go through receive, which cuts them into messages,
 * to dispatch, which settles a pending call, runs signal listeners or hands a method call to
 * answer. Outgoing messages of all kinds pass through send, which numbers them. After shutDown the
 * connection stays closed; a new one has to be made with connect.
 */
export class DBusConnection {
  /**
   * The last serial used; send raises it first, so the first message carries 1.
   */
  private serial = 0;
  /**
   * Bytes received but not yet a whole message.
   */
  private buffered: Buffer = Buffer.alloc(0);
  private readonly pending = new Map<number, PendingCall>();
  /**
   * Exported objects by path, then by interface name.
   */
  private readonly objects = new Map<string, Map<string, DBusInterface>>();
  private readonly signalListeners = new Set<SignalListener>();
  private readonly events = new EventEmitter();
  private closed = false;
  /**
   * The name the bus assigns in its answer to Hello, such as `:1.7`; empty until then.
   */
  uniqueName = '';

  /**
   * Private because the socket must have finished authentication: anything it delivers from now on
   * is parsed as messages.
   */
  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    // An 'error' event without a listener would be thrown. The 'close' event that follows does the
    // cleanup.
    socket.on('error', () => undefined);
    socket.on('close', () => this.shutDown(new Error('会话总线连接已断开')));
  }

  /** Connects, authenticates and says Hello; rejects with the reason when no address works. */
  static async connect(address: string, options: { timeoutMs?: number } = {}): Promise<DBusConnection> {
    // Applies to each step by itself: authentication and Hello each get the full time, and so does
    // opening a path socket.
    const timeoutMs = options.timeoutMs ?? 5000;
    const paths = socketPathsOf(address);
    if (paths.length === 0) throw new Error(`不支持的会话总线地址：${address}`);
    let lastError: unknown = null;
    for (const socketPath of paths) {
      let socket: net.Socket | null = null;
      try {
        socket = await openSocket(socketPath, timeoutMs);
        const rest = await authenticate(socket, timeoutMs);
        // Nothing that waits may come between authenticate and this line: authenticate has taken
        // its listeners off, and the constructor attaches the next ones.
        const connection = new DBusConnection(socket);
        if (rest.length > 0) connection.receive(rest);
        // The bus expects Hello before any other message and answers with the unique name.
        const [name] = await connection.call({ ...BUS, member: 'Hello', timeoutMs });
        connection.uniqueName = typeof name === 'string' ? name : '';
        return connection;
      } catch (error) {
        // A failed address leaves no open socket behind. The next one is tried, and only the last
        // error reaches the caller.
        socket?.destroy();
        lastError = error;
      }
    }
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }

  isClosed(): boolean {
    return this.closed;
  }

  /**
   * The listener runs at most once. One added after the connection has closed is not called, so
   * check isClosed first. The returned function unsubscribes.
   */
  onClose(listener: () => void): () => void {
    this.events.on('close', listener);
    return () => this.events.off('close', listener);
  }

  /**
   * Sends a method call and resolves with the reply's body, always an array, empty for a reply
   * without values. The entry is stored after sending, which is early enough: a reply can only be
   * read in a later turn of the event loop.
   */
  call(options: CallOptions): Promise<DBusValue[]> {
    if (this.closed) return Promise.reject(new Error('会话总线连接已断开'));
    const serial = this.send({
      type: MessageType.MethodCall,
      destination: options.destination,
      path: options.path,
      interface: options.interface,
      member: options.member,
      signature: options.signature,
      body: options.body,
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, a reply that comes late finds no match in dispatch and is
        // dropped.
        this.pending.delete(serial);
        reject(new DBusError('org.freedesktop.DBus.Error.NoReply', `${options.member} 没有应答`));
      }, options.timeoutMs ?? 25_000);
      this.pending.set(serial, { resolve, reject, timer });
    });
  }

  /**
   * Without a `destination` the bus broadcasts the signal to whoever has a matching rule. On a
   * closed connection this does nothing, so callers need no check of their own.
   */
  emitSignal(options: SignalOptions): void {
    if (this.closed) return;
    this.send({ type: MessageType.Signal, flags: NO_REPLY_EXPECTED, ...options });
  }

  /** Listens for matching signals; the bus is asked to route them here (AddMatch). */
  async onSignal(match: Omit<SignalListener, 'listener'> & { arg0?: string }, listener: SignalListener['listener']): Promise<() => void> {
    // Absent conditions are dropped, so a match on interface and member alone gives
    // `type='signal',interface='…',member='…'`.
    const rule = [
      "type='signal'",
      match.sender ? `sender='${match.sender}'` : '',
      match.path ? `path='${match.path}'` : '',
      `interface='${match.interface}'`,
      `member='${match.member}'`,
      match.arg0 ? `arg0='${match.arg0}'` : '',
    ]
      .filter(Boolean)
      .join(',');
    // Values stand between single quotes in the rule, so a quote or backslash would change its
    // meaning. The check comes before anything is registered or sent.
    if (/['\\]/.test([match.sender, match.path, match.interface, match.member, match.arg0].join(''))) throw new Error('匹配规则含有无效字符');
    const entry: SignalListener = { ...match, listener };
    // Registered before the bus confirms the rule, so a signal delivered right behind the
    // confirmation already finds its listener.
    this.signalListeners.add(entry);
    await this.call({ ...BUS, member: 'AddMatch', signature: 's', body: [rule] });
    return () => {
      this.signalListeners.delete(entry);
      // RemoveMatch must repeat the same rule text. Its failure is ignored because the local
      // listener is gone already.
      if (!this.closed) void this.call({ ...BUS, member: 'RemoveMatch', signature: 's', body: [rule] }).catch(() => undefined);
    };
  }

  /**
   * Makes an object answer calls at `path`. Exporting the same path again replaces all its
   * interfaces rather than adding to them. The returned function withdraws the path.
   */
  exportObject(path: string, interfaces: Record<string, DBusInterface>): () => void {
    this.objects.set(path, new Map(Object.entries(interfaces)));
    return () => this.objects.delete(path);
  }

  close(): void {
    if (this.closed) return;
    this.socket.end();
    this.socket.destroy();
    // Called directly instead of waiting for the socket's 'close' event, so pending calls reject
    // at once and with this reason; the later event finds the connection closed and changes
    // nothing.
    this.shutDown(new Error('会话总线连接已关闭'));
  }

  private send(message: DBusMessage): number {
    // Zero is not a valid serial in D-Bus, so the counter wraps from 0xffffffff to 1.
    this.serial = this.serial >= 0xffffffff ? 1 : this.serial + 1;
    this.socket.write(encodeMessage(message, this.serial));
    return this.serial;
  }

  /**
   * Ends the connection's life once, whether close or the socket starts it. `closed` is set before
   * any listener runs, so code called from here already sees the closed state.
   */
  private shutDown(reason: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(reason);
    }
    this.pending.clear();
    this.events.emit('close');
    this.events.removeAllListeners();
  }

  /**
   * A chunk may hold part of a message or several. With messages of 64 and 80 bytes and a first
   * chunk of 100, the 64 are dispatched and 36 wait for the next chunk.
   */
  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    try {
      for (;;) {
        const length = messageLength(this.buffered);
        if (length === null || this.buffered.length < length) return;
        const message = decodeMessage(this.buffered.subarray(0, length));
        // The buffer moves past the message before listeners see it.
        this.buffered = this.buffered.subarray(length);
        this.dispatch(message);
      }
    } catch {
      // A stream we can't frame can't be resynchronised.
      this.close();
    }
  }

  private dispatch(message: DBusMessage): void {
    const body = [...(message.body ?? [])];
    if (message.type === MessageType.MethodReturn || message.type === MessageType.Error) {
      // Replies are matched by the serial of the call they answer, so they may arrive in any
      // order.
      const call = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
      // The call has timed out, or the serial was never one of ours.
      if (!call) return;
      this.pending.delete(message.replySerial!);
      clearTimeout(call.timer);
      // For an error reply, a leading string in the body becomes the message; otherwise the
      // error's name stands in.
      if (message.type === MessageType.MethodReturn) call.resolve(body);
      else call.reject(new DBusError(message.errorName ?? 'org.freedesktop.DBus.Error.Failed', typeof body[0] === 'string' ? body[0] : (message.errorName ?? '')));
      return;
    }
    if (message.type === MessageType.Signal) {
      for (const entry of this.signalListeners) {
        if (entry.interface !== message.interface || entry.member !== message.member) continue;
        if (entry.path && entry.path !== message.path) continue;
        // Well-known senders are routed by the bus's match rule; only unique names can be compared here.
        if (entry.sender?.startsWith(':') && entry.sender !== message.sender) continue;
        entry.listener(body, message);
      }
      return;
    }
    // Only method calls are left. The promise isn't awaited, so a slow handler doesn't hold up the
    // messages behind it.
    void this.answer(message, body);
  }

  /**
   * Runs a remote call and sends one reply or error, unless the caller set the no-reply flag.
   */
  private async answer(message: DBusMessage, args: DBusValue[]): Promise<void> {
    const wantsReply = ((message.flags ?? 0) & NO_REPLY_EXPECTED) === 0;
    // `closed` is checked when the reply is ready, not when the call came in, since the connection
    // may close while a handler is still working.
    const reply = (signature: string, body: DBusValue[]) => {
      if (wantsReply && !this.closed) this.send({ type: MessageType.MethodReturn, flags: NO_REPLY_EXPECTED, replySerial: message.serial, destination: message.sender, signature, body });
    };
    const fail = (name: string, text: string) => {
      if (wantsReply && !this.closed) this.send({ type: MessageType.Error, flags: NO_REPLY_EXPECTED, replySerial: message.serial, destination: message.sender, errorName: name, signature: 's', body: [text] });
    };
    try {
      const result = this.route(message, args);
      if (!result) return fail('org.freedesktop.DBus.Error.UnknownMethod', `没有方法 ${message.interface ?? ''}.${message.member ?? ''}`);
      if ('error' in result) return fail(result.error, result.text);
      // Inside the try because encoding can fail too: a result that doesn't fit the `out`
      // signature reaches the caller as a Failed error instead of leaving it without an answer.
      reply(result.signature, await result.run());
    } catch (error) {
      if (error instanceof DBusError) fail(error.errorName, error.message);
      else fail('org.freedesktop.DBus.Error.Failed', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Decides how a call is answered without running it. The result is a reply signature with the
   * work to do, a named error, or null for a method that doesn't exist.
   */
  private route(message: DBusMessage, args: DBusValue[]): { signature: string; run: () => DBusValue[] | Promise<DBusValue[]> } | { error: string; text: string } | null {
    const signature = message.signature ?? '';
    const member = message.member ?? '';
    // Ping concerns the connection, not an object, so it is answered for any path.
    if (message.interface === 'org.freedesktop.DBus.Peer') {
      if (member === 'Ping') return { signature: '', run: () => [] };
      return null;
    }
    const object = this.objects.get(message.path ?? '');
    // Answered before the object is looked up, so a path that only has exported objects below it
    // can still be browsed.
    if (message.interface === 'org.freedesktop.DBus.Introspectable' && member === 'Introspect') {
      return { signature: 's', run: () => [this.introspect(message.path ?? '/')] };
    }
    if (!object) return { error: 'org.freedesktop.DBus.Error.UnknownObject', text: `没有对象 ${message.path ?? ''}` };
    if (message.interface === 'org.freedesktop.DBus.Properties') {
      const target = typeof args[0] === 'string' ? object.get(args[0]) : undefined;
      if (member === 'GetAll' && signature === 's') {
        // A dictionary is written as an array of name and value pairs. An interface the object
        // lacks gives an empty one, not an error.
        const all = Object.entries(target?.properties ?? {}).map(([name, p]) => [name, new Variant(p.signature, p.get())]);
        return { signature: 'a{sv}', run: () => [all] };
      }
      if (member === 'Get' && signature === 'ss') {
        const property = typeof args[1] === 'string' ? target?.properties?.[args[1]] : undefined;
        if (!property) return { error: 'org.freedesktop.DBus.Error.UnknownProperty', text: `没有属性 ${String(args[1])}` };
        return { signature: 'v', run: () => [new Variant(property.signature, property.get())] };
      }
      if (member === 'Set') return { error: 'org.freedesktop.DBus.Error.PropertyReadOnly', text: '属性只读' };
      return null;
    }
    // D-Bus lets a caller leave out the interface; then the object's interfaces are searched in
    // export order and the first one with the member wins.
    const candidates = message.interface ? [object.get(message.interface)] : [...object.values()];
    const method = candidates.map((i) => i?.methods?.[member]).find((m) => m !== undefined);
    if (!method) return null;
    // Compared as text, so no conversion is tried: a handler may rely on the number and types of
    // its arguments.
    if (method.in !== signature) return { error: 'org.freedesktop.DBus.Error.InvalidArgs', text: `${member} 的参数应为 "${method.in}"` };
    return { signature: method.out, run: () => method.handler(args, message) };
  }

  /**
   * Builds the XML from the exported interfaces and adds Properties and Introspectable, which
   * route answers by itself.
   */
  private introspect(path: string): string {
    const object = this.objects.get(path);
    // One element per complete type, so `ss` gives two args. Signals pass no direction.
    const args = (signature: string, direction?: 'in' | 'out') =>
      splitSignature(signature).map((type) => `<arg type="${type}"${direction ? ` direction="${direction}"` : ''}/>`).join('');
    const parts: string[] = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', '<node>'];
    if (object) {
      parts.push('<interface name="org.freedesktop.DBus.Properties"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method><method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method></interface>');
      parts.push('<interface name="org.freedesktop.DBus.Introspectable"><method name="Introspect"><arg type="s" direction="out"/></method></interface>');
      for (const [name, iface] of object) {
        parts.push(`<interface name="${name}">`);
        for (const [m, method] of Object.entries(iface.methods ?? {})) parts.push(`<method name="${m}">${args(method.in, 'in')}${args(method.out, 'out')}</method>`);
        for (const [p, property] of Object.entries(iface.properties ?? {})) parts.push(`<property name="${p}" type="${property.signature}" access="read"/>`);
        for (const [s, signature] of Object.entries(iface.signals ?? {})) parts.push(`<signal name="${s}">${args(signature)}</signal>`);
        parts.push('</interface>');
      }
    }
    // The closing slash keeps siblings apart: `/organ` is no child of `/org`.
    const prefix = path === '/' ? '/' : `${path}/`;
    const children = new Set<string>();
    for (const other of this.objects.keys()) {
      // Only the next path segment is named, and once: under `/org`, both `/org/example/A` and
      // `/org/example/B` give `example`.
      if (other !== path && other.startsWith(prefix)) children.add(other.slice(prefix.length).split('/')[0]!);
    }
    for (const child of children) parts.push(`<node name="${child}"/>`);
    parts.push('</node>');
    return parts.join('');
  }
}
