/**
 * The bridge transport between an app page and the host. Page side: a prelude injected before
 * the host's bridge script, which captures the page binding and hands the bridge script one
 * transport object. Host side: the request and reply records and the error frame pages see.
 */
import type { PlatformWindow } from './window';
import { gzipSync } from 'node:zlib';
import { BRIDGE_SOCKET_PROTOCOL, MAX_SOCKET_MESSAGE_BYTES } from './bridge-socket';

/** Name of the page binding; the prelude removes it from the page's globals before page code runs. */
export const BRIDGE_BINDING_NAME = '__lumarisShellBinding';
/** playwright-core's page globals: its binding controller and the DevTools binding under it. */
const AUTOMATION_CONTROLLER_GLOBAL = '__playwright__binding__controller__';
const AUTOMATION_RAW_BINDING_GLOBAL = '__playwright__binding__';
/** How many sockets a document asks for at most: the first, and a few more after failures. */
export const BRIDGE_SOCKET_ASKS = 3;
/** The bridge script calls this once, first thing; later calls get null. */
const TAKE_TRANSPORT_GLOBAL = '__lumarisTakeShellTransport';

/** Who sent a request: the window the host created, and which frame of it. */
export interface BridgeSender {
  window: PlatformWindow;
  windowId: number;
  /** The window kind the host gave at creation ("main", "quick-task", …). */
  windowKind: string;
  isTopFrame: boolean;
  frameUrl: string;
}

export interface BridgeErrorRecord {
  name: string;
  message: string;
  code?: string;
}

export type BridgeReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: BridgeErrorRecord };

export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
  sender: BridgeSender;
}

/** Answers one request; must not throw (a thrown error becomes an error record anyway). */
export type BridgeRequestHandler = (request: BridgeRequest) => Promise<BridgeReply>;

/** A message queued by `navigator.sendBeacon` while a page unloads. */
export interface BridgeBeacon {
  channel: string;
  args: unknown[];
  sender: BridgeSender;
}
export type BridgeBeaconHandler = (beacon: BridgeBeacon) => void | Promise<void>;

export function toBridgeErrorRecord(error: unknown): BridgeErrorRecord {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

/** From this many UTF-16 units on, a reply's JSON text crosses compressed. */
export const PACKED_REPLY_UNITS = 8 * 1024;

/** A large reply: its JSON text, gzip-compressed, in base64. */
export interface PackedBridgeReply {
  packed: string;
}

/**
 * A reply as one JSON text when JSON carries it unchanged, else the reply itself; a long text
 * compressed. The automation channel copies a structured value through several tagged trees on
 * its way into the page, and carries each unit of a text at a real cost: one small text crosses
 * as a single string, which the prelude unpacks and parses. Anything JSON would alter (a Date, a
 * typed array, undefined inside a record, NaN, -0, a cycle) keeps the structured road.
 */
export function encodeBridgeReply(reply: BridgeReply): BridgeReply | string | PackedBridgeReply {
  const text = bridgeReplyText(reply);
  if (text === null) return reply;
  return text.length < PACKED_REPLY_UNITS ? text : { packed: gzipSync(text, { level: 1 }).toString('base64') };
}

/** A reply's JSON text when JSON carries it unchanged, else null (it keeps the structured road). */
export function bridgeReplyText(reply: BridgeReply): string | null {
  // An empty reply: the page reads the missing value as undefined all the same.
  const { value, ...rest } = reply as { value?: unknown };
  if (!plainJson(rest, 0) || (value !== undefined && !plainJson(value, 0))) return null;
  return JSON.stringify(reply);
}

/** Whether JSON carries `value` unchanged; a cycle runs into the depth bound. */
function plainJson(value: unknown, depth: number): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object' || depth > 200) return false;
  if (Array.isArray(value)) {
    for (const item of value) if (!plainJson(item, depth + 1)) return false;
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const item of Object.values(value)) if (!plainJson(item, depth + 1)) return false;
  return true;
}

/** The text a page sees for a failed request, the same frame every shell of this kind uses. */
export function formatInvokeError(channel: string, error: BridgeErrorRecord): string {
  return `Error invoking remote method '${channel}': ${error.name}: ${error.message}`;
}

export interface ShellPreludeOptions {
  /** Origins whose pages get the transport: the app origin, and the dev server's when given. */
  allowedOrigins: string[];
  /** Global name of the host's event entry point, random per launch. */
  deliverName: string;
  /** Path on the app origin that takes beacons, with the per-launch secret in it. */
  beaconPath: string;
  /** Global name of the files waiting for their local path, random per launch. */
  filesName: string;
}

/**
 * Source of the page-side prelude. Runs in every frame of every page: it removes the binding
 * from the page's globals at once, and builds the transport only on an app page.
 */
export function buildShellPreludeSource(options: ShellPreludeOptions): string {
  const config = JSON.stringify({
    ...options,
    binding: BRIDGE_BINDING_NAME,
    take: TAKE_TRANSPORT_GLOBAL,
    controller: AUTOMATION_CONTROLLER_GLOBAL,
    rawBinding: AUTOMATION_RAW_BINDING_GLOBAL,
    socketProtocol: BRIDGE_SOCKET_PROTOCOL,
    socketAsks: BRIDGE_SOCKET_ASKS,
    // UTF-8 takes at most three bytes a unit.
    socketMaxUnits: Math.floor(MAX_SOCKET_MESSAGE_BYTES / 3),
  });
  return `(() => {
  const config = ${config};
  const binding = globalThis[config.binding];
  try { delete globalThis[config.binding]; } catch {}
  // The automation library's own globals would let page code call the binding directly. Its
  // controller keeps working from a private holder; the page keeps only the reply entry the
  // library evaluates into the page, which reaches nothing of the host.
  const controller = globalThis[config.controller];
  const raw = globalThis[config.rawBinding];
  if (controller && typeof raw === 'function' && typeof controller.deliverBindingResult === 'function') {
    controller._global = { [config.rawBinding]: raw };
    try { delete globalThis[config.rawBinding]; } catch {}
    const deliverBindingResult = controller.deliverBindingResult.bind(controller);
    try {
      Object.defineProperty(globalThis, config.controller, {
        value: Object.freeze({ deliverBindingResult }), enumerable: false, writable: false, configurable: false,
      });
    } catch {}
  }
  if (typeof binding !== 'function') return;
  if (!config.allowedOrigins.includes(location.origin)) return;
  let nextId = 1;
  const listeners = new Map();

  const formatError = (channel, error) =>
    "Error invoking remote method '" + channel + "': " + error.name + ': ' + error.message;
  // A reply comes as its JSON text, compressed when long, or as the structured value itself.
  const unpack = (raw) => {
    if (typeof raw === 'string') return JSON.parse(raw);
    if (!raw || typeof raw.packed !== 'string') return raw;
    // The engine's own base64 decoder where it has one: a loop over the characters costs more.
    let bytes;
    if (typeof Uint8Array.fromBase64 === 'function') bytes = Uint8Array.fromBase64(raw.packed);
    else {
      const binary = atob(raw.packed);
      bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    }
    // Straight from the bytes' own stream to the JSON reader: a Blob and a text in between cost
    // more than the inflating itself.
    return new Response(new Response(bytes).body.pipeThrough(new DecompressionStream('gzip'))).json();
  };
  // The fast road: once this frame holds an open socket (asked for at its first request), plain
  // JSON requests and their replies cross it; anything else, and everything before, takes the
  // binding. A reply JSON would alter waits on the host, fetched over the binding. A socket that
  // could not open (the browser refused it, say) is asked for again at a later request, up to
  // a few times a document; one that opened and closed is not (the host closed it).
  const plain = (value, depth) => {
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
    if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
    if (typeof value !== 'object' || depth > 200) return false;
    if (Array.isArray(value)) {
      for (const item of value) if (!plain(item, depth + 1)) return false;
      return true;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return false;
    for (const item of Object.values(value)) if (!plain(item, depth + 1)) return false;
    return true;
  };
  const decoder = new TextDecoder();
  const waiting = new Map();
  let socket = null;
  let socketAsks = 0;
  let socketOpening = false;
  let socketOpened = false;
  const openSocket = () => {
    socketAsks += 1;
    socketOpening = true;
    const failed = () => { socketOpening = false; };
    binding('socket').then((grant) => {
      if (!grant || typeof grant.url !== 'string' || typeof grant.token !== 'string') return failed();
      let ws;
      try { ws = new WebSocket(grant.url, [config.socketProtocol, grant.token]); } catch { return failed(); }
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => { socket = ws; socketOpened = true; socketOpening = false; };
      ws.onmessage = (event) => {
        let reply;
        try { reply = JSON.parse(decoder.decode(event.data)); } catch { return; }
        const entry = reply ? waiting.get(reply.id) : undefined;
        if (!entry) return;
        waiting.delete(reply.id);
        if (reply.pickup === true) binding('pickup', reply.id).then(unpack).then(entry.resolve, entry.reject);
        else entry.resolve(reply);
      };
      ws.onclose = () => {
        if (socket === ws) socket = null;
        else failed();
        for (const entry of waiting.values()) entry.reject(new Error(formatError(entry.channel, { name: 'Error', message: 'connection closed' })));
        waiting.clear();
      };
    }, failed);
  };
  const overSocket = (id, channel, args) => {
    if (!socketOpened && !socketOpening && socketAsks < config.socketAsks) openSocket();
    if (!socket || socket.readyState !== 1) return null;
    const absent = [];
    for (let i = 0; i < args.length; i += 1) {
      if (args[i] === undefined) absent.push(i);
      else if (!plain(args[i], 0)) return null;
    }
    const text = JSON.stringify({ id, channel, args, absent });
    if (text.length > config.socketMaxUnits) return null;
    const sending = socket;
    return new Promise((resolve, reject) => {
      waiting.set(id, { channel, resolve, reject });
      sending.send(text);
    });
  };
  const invoke = (channel, ...args) => {
    const id = nextId++;
    const sent = overSocket(id, channel, args) ?? binding('invoke', id, channel, ...args).then(unpack);
    return sent.then((reply) => {
      if (!reply || reply.id !== id) throw new Error(formatError(channel, { name: 'Error', message: 'reply mismatch' }));
      if (reply.ok) return reply.value;
      const failure = new Error(formatError(channel, reply.error));
      if (reply.error.code !== undefined) failure.code = reply.error.code;
      throw failure;
    });
  };
  const on = (channel, listener) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    const entry = { listener };
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    set.add(entry);
    return () => { const current = listeners.get(channel); if (current) { current.delete(entry); if (current.size === 0) listeners.delete(channel); } };
  };
  const sendBeacon = (channel, ...args) => {
    try {
      return navigator.sendBeacon(config.beaconPath, JSON.stringify({ channel, args }));
    } catch { return false; }
  };
  const deliver = (batch) => {
    for (const [channel, args] of batch) {
      const set = listeners.get(channel);
      if (!set) continue;
      for (const entry of Array.from(set)) {
        try { entry.listener(...args); } catch (error) { console.error('[bridge] listener of ' + channel + ' failed', error); }
      }
    }
  };
  Object.defineProperty(globalThis, config.deliverName, { value: deliver, enumerable: false, writable: false, configurable: false });
  const report = (name, detail) => { binding('window-event', name, detail).catch(() => {}); };
  addEventListener('focus', () => report('focus'));
  addEventListener('blur', () => report('blur'));
  addEventListener('resize', () => report('resize'));
  // Keys with a modifier reach the host too: menu accelerators and the zoom keys live there.
  addEventListener('keydown', (event) => {
    if (!event.ctrlKey && !event.metaKey && !event.altKey) return;
    if (['Control', 'Meta', 'Alt', 'Shift', 'AltGraph'].includes(event.key)) return;
    report('key-down', { key: event.key, code: event.code, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey });
  }, true);
  // The system theme as the window sees it; the host keeps the last answer of any window.
  if (globalThis === globalThis.top) {
    const scheme = matchMedia('(prefers-color-scheme: dark)');
    report('color-scheme', scheme.matches);
    scheme.addEventListener('change', (event) => report('color-scheme', event.matches));
  }
  let lastTitle = null;
  const reportTitle = () => { const title = document.title; if (title !== lastTitle) { lastTitle = title; report('title', title); } };
  new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('DOMContentLoaded', reportTitle);
  const openExternal = (url) => { binding('open-external', String(url)).catch(() => {}); };
  Object.defineProperty(globalThis, 'open', {
    value: (url) => { if (url !== undefined && url !== null && String(url) !== '') openExternal(new URL(String(url), location.href).href); return null; },
    writable: false, configurable: false,
  });
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || event.defaultPrevented) return;
    const target = link.getAttribute('target');
    if (!target || target === '_self' || target === '_top' || target === '_parent') return;
    event.preventDefault();
    if (/^https?:/i.test(link.href)) openExternal(link.href);
  }, true);
  // Local paths of dropped or picked files: the host reads them over DevTools. Resolution
  // starts at the drop or the file input's change, so a later synchronous ask usually has it.
  // The host reads a waiting file through this getter; the map itself stays in the closure.
  const waitingFiles = new Map();
  Object.defineProperty(globalThis, config.filesName, {
    value: (id) => waitingFiles.get(id), enumerable: false, writable: false, configurable: false,
  });
  const knownPaths = new WeakMap();
  const pendingPaths = new WeakMap();
  let nextFileId = 1;
  const resolveFilePath = (file) => {
    if (!(file instanceof File)) return Promise.resolve('');
    const known = knownPaths.get(file);
    if (known !== undefined) return Promise.resolve(known);
    let pending = pendingPaths.get(file);
    if (!pending) {
      const id = nextFileId++;
      waitingFiles.set(id, file);
      pending = binding('file-path', id)
        .then((found) => (typeof found === 'string' ? found : ''), () => '')
        .then((found) => { waitingFiles.delete(id); knownPaths.set(file, found); pendingPaths.delete(file); return found; });
      pendingPaths.set(file, pending);
    }
    return pending;
  };
  const getPathForFile = (file) => {
    const known = file instanceof File ? knownPaths.get(file) : '';
    if (known !== undefined) return known;
    void resolveFilePath(file);
    return '';
  };
  addEventListener('drop', (event) => { for (const file of event.dataTransfer?.files ?? []) void resolveFilePath(file); }, true);
  addEventListener('change', (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.type === 'file') for (const file of input.files ?? []) void resolveFilePath(file);
  }, true);
  const transport = Object.freeze({ invoke, on, sendBeacon, getPathForFile, resolveFilePath });
  let taken = false;
  Object.defineProperty(globalThis, config.take, {
    value: () => { if (taken) return null; taken = true; try { delete globalThis[config.take]; } catch {} return transport; },
    enumerable: false, configurable: true,
  });
})();`;
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/**
 * The largest request a page may send, in UTF-16 units of its texts plus a few per value: the
 * largest legitimate one is an attachment of 100 MB, about 140 million base64 characters.
 */
export const MAX_BRIDGE_REQUEST_UNITS = 150 * 1024 * 1024;
/** The refusal of a request over that size. */
export const BRIDGE_REQUEST_TOO_LARGE_MESSAGE = '请求数据过大';

/**
 * Whether the arguments of a request stay within `limit`: texts count their length, every
 * other value and every key a few units. Stops as soon as the limit is passed.
 */
export function bridgeArgumentsWithin(args: readonly unknown[], limit = MAX_BRIDGE_REQUEST_UNITS): boolean {
  let used = 0;
  const seen = new Set<object>();
  const pending: unknown[] = [...args];
  while (pending.length > 0) {
    const value = pending.pop();
    used += typeof value === 'string' ? value.length + 2 : 8;
    if (typeof value === 'object' && value !== null && !seen.has(value)) {
      seen.add(value);
      for (const [key, entry] of Object.entries(value)) {
        used += key.length + 2;
        pending.push(entry);
      }
    }
    if (used > limit) return false;
  }
  return true;
}

/**
 * Named-channel request handlers on the host. Every request gets exactly one reply: the
 * handler's value, or an error record with the error's name, message and code.
 */
export class BridgeRouter {
  private readonly handlers = new Map<string, BridgeHandler>();

  /** `maxRequestUnits`: the size bound of one request (`bridgeArgumentsWithin`). */
  constructor(private readonly maxRequestUnits = MAX_BRIDGE_REQUEST_UNITS) {}

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Every registered channel with its handler. */
  registered(): ReadonlyMap<string, BridgeHandler> {
    return this.handlers;
  }

  readonly dispatch: BridgeRequestHandler = async ({ id, channel, args, sender }) => {
    const handler = this.handlers.get(channel);
    if (!handler) return { id, ok: false, error: { name: 'Error', message: `No handler registered for '${channel}'` } };
    if (!bridgeArgumentsWithin(args, this.maxRequestUnits)) return { id, ok: false, error: { name: 'Error', message: BRIDGE_REQUEST_TOO_LARGE_MESSAGE } };
    try {
      return { id, ok: true, value: await handler(sender, ...args) };
    } catch (error) {
      return { id, ok: false, error: toBridgeErrorRecord(error) };
    }
  };
}
