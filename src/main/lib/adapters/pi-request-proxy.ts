/*
 * Sends the fetch calls of one asynchronous context through their own proxy or time-out settings,
 * while the rest of the process keeps its usual fetch. A scope puts a wrapper over
 * globalThis.fetch, builds a dispatcher from the options, stores it for the length of the
 * operation and closes it afterwards. The wrapper looks the dispatcher up at each call, so
 * concurrent scopes do not disturb one another. Without the wrapper a stored dispatcher has no
 * effect on the global fetch.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { EventEmitter } from 'node:events';
import type { Client, Dispatcher, Pool } from 'undici';
import { trimText } from '@lumaris/shared';
import { httpClient } from '../../platform/http-client';

export interface PiRequestProxyOptions {
  proxyUrl?: string;
  /** Hosts that bypass the proxy, comma separated, or "*". */
  noProxy?: string;
  /**
   * Limits both the wait for the headers and the pause between body chunks. Any value but
   * undefined makes a dispatcher, even without a proxy.
   */
  httpIdleTimeoutMs?: number;
}

export type PiRequestProxyDispatcher = Dispatcher;

export const DEFAULT_HTTP_IDLE_TIMEOUT_MS = 300_000;
/**
 * createPiRequestProxyDispatcher does not add these hosts by itself; they count only when a caller
 * puts them in noProxy.
 */
export const LOOPBACK_NO_PROXY_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

type FetchFn = typeof globalThis.fetch;

// Process state: the fetch before any replacement, whether the wrapper is in place, and the
// dispatcher of the current asynchronous context.
const initialFetch: FetchFn = globalThis.fetch;
let installedWrapper: FetchFn | undefined;
const dispatcherStore = new AsyncLocalStorage<Dispatcher | undefined>();

/** A dispatcher reports some failures outside any request; those must never crash the process. */
export function ignoreDispatcherErrors<T extends Dispatcher>(dispatcher: T): T {
  // Node throws when an error event has no listener, so an empty one is enough to keep the process
  // alive.
  (dispatcher as unknown as EventEmitter).on('error', () => undefined);
  return dispatcher;
}

/**
 * An error event is raised on one particular emitter, so each client needs its own listener
 * besides that of the agent or pool above it.
 */
const clientFactory = (origin: URL | string, options: object): Dispatcher =>
  ignoreDispatcherErrors(new (httpClient().Client)(origin, options as Client.Options));

const originFactory = (origin: URL | string, options: object): Dispatcher => {
  const poolOptions = options as Pool.Options;
  // One connection needs no pool; otherwise the pool creates its connections through
  // clientFactory, so they get the listener as well.
  if (poolOptions.connections === 1) return clientFactory(origin, options);
  return ignoreDispatcherErrors(new (httpClient().Pool)(origin, { ...poolOptions, factory: clientFactory }));
};

export function createPiRequestProxyDispatcher(options: PiRequestProxyOptions = {}): Dispatcher | undefined {
  // A blank URL counts as none: three spaces are trimmed to an empty string, and without a
  // time-out the result is undefined.
  const proxyUrl = typeof options.proxyUrl === 'string' ? trimText(options.proxyUrl) : '';
  const hasTimeout = options.httpIdleTimeoutMs !== undefined;
  if (proxyUrl === '' && !hasTimeout) return undefined;
  const requested = options.httpIdleTimeoutMs ?? DEFAULT_HTTP_IDLE_TIMEOUT_MS;
  // Zero, negative, NaN and infinite values all become 0, which the client takes as no time-out:
  // 150 stays 150, -5 becomes 0.
  const timeout = Number.isFinite(requested) && requested > 0 ? requested : 0;
  const agentOptions = { allowH2: false, headersTimeout: timeout, bodyTimeout: timeout, factory: originFactory };
  const { Agent, EnvHttpProxyAgent, ProxyAgent } = httpClient();
  if (proxyUrl === '') return ignoreDispatcherErrors(new Agent(agentOptions));
  // The exclusion list needs the agent that understands one; both schemes are given the same
  // proxy.
  if (options.noProxy !== undefined) {
    return ignoreDispatcherErrors(
      new EnvHttpProxyAgent({ ...agentOptions, clientFactory, httpProxy: proxyUrl, httpsProxy: proxyUrl, noProxy: options.noProxy }),
    );
  }
  return ignoreDispatcherErrors(new ProxyAgent({ ...agentOptions, clientFactory, uri: proxyUrl }));
}

/** Node's own Request objects are not the HTTP client's; hand their parts over instead. */
function toClientArguments(input: Parameters<FetchFn>[0], init: RequestInit | undefined): [string | URL, RequestInit] {
  if (typeof input === 'string' || input instanceof URL) return [input, { ...init }];
  const request = input;
  // A Request's body is a stream, and fetch demands half duplex for a stream; without a body both
  // fields are left out.
  const fromRequest: RequestInit & { duplex?: 'half' } = {
    method: request.method,
    headers: request.headers,
    signal: request.signal,
    redirect: request.redirect,
    ...(request.body ? { body: request.body, duplex: 'half' } : {}),
  };
  // The explicit options come last, so they override the Request's own, as in standard fetch.
  return [request.url, { ...fromRequest, ...init }];
}

/** The HTTP client's own fetch with the given dispatcher (the process-wide fetch takes none). */
export function fetchWithDispatcher(
  dispatcher: Dispatcher,
  input: Parameters<FetchFn>[0],
  init?: RequestInit,
): Promise<Response> {
  const [url, options] = toClientArguments(input, init);
  const call = httpClient().fetch as unknown as (url: string | URL, init: Omit<RequestInit, 'dispatcher'> & { dispatcher: Dispatcher }) => Promise<Response>;
  // The dispatcher is set last, so one carried in the options cannot displace the scope's.
  return call(url, { ...options, dispatcher });
}

function proxyAwareFetch(input: Parameters<FetchFn>[0], init?: RequestInit): Promise<Response> {
  const dispatcher = dispatcherStore.getStore();
  // This must be the saved fetch: globalThis.fetch is the wrapper by now, and calling it would
  // recurse without end.
  if (!dispatcher) return initialFetch(input, init);
  return fetchWithDispatcher(dispatcher, input, init);
}

/** Replaces the process-wide fetch once; later calls do nothing. */
export function installPiRequestProxyFetch(): void {
  if (installedWrapper) return;
  installedWrapper = proxyAwareFetch as FetchFn;
  globalThis.fetch = installedWrapper;
}

export function isPiRequestProxyFetchInstalled(): boolean {
  // Both conditions count, because other code may have replaced the global fetch after the
  // install.
  return installedWrapper !== undefined && globalThis.fetch === installedWrapper;
}

/** Puts the initial fetch back (tests only; the host keeps the wrapper for its life). */
export function uninstallPiRequestProxyFetch(): void {
  if (!installedWrapper) return;
  // A replacement made by someone else since the install is left alone; the marker is cleared
  // either way, so a later install works again.
  if (globalThis.fetch === installedWrapper) globalThis.fetch = initialFetch;
  installedWrapper = undefined;
}

export function getPiRequestProxyDispatcher(): Dispatcher | undefined {
  return dispatcherStore.getStore();
}

export function runWithPiRequestProxy<T>(dispatcher: Dispatcher | undefined, operation: () => T): T {
  // Storing undefined instead would hide the dispatcher of an outer scope from the operation.
  if (!dispatcher) return operation();
  return dispatcherStore.run(dispatcher, operation);
}

export async function closePiRequestProxyDispatcher(dispatcher: Dispatcher | undefined): Promise<void> {
  if (!dispatcher || typeof dispatcher.close !== 'function') return;
  // A failed close is only logged, since throwing from the caller's finally block would replace
  // the operation's own result or error.
  try {
    await dispatcher.close();
  } catch (error) {
    console.warn('[Pi SDK] 关闭请求级代理 dispatcher 失败:', error instanceof Error ? error.message : String(error));
  }
}

export async function runWithManagedPiRequestProxy<T>(
  dispatcher: Dispatcher | undefined,
  operation: () => T | Promise<T>,
): Promise<T> {
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // dispatcher, while the operation is still going.
    return await runWithPiRequestProxy(dispatcher, operation);
  } finally {
    await closePiRequestProxyDispatcher(dispatcher);
  }
}

export function runWithPiRequestProxyScope<T>(options: PiRequestProxyOptions, operation: () => T | Promise<T>): Promise<T> {
  // The wrapper stays in place after the scope ends and then passes calls on to the initial fetch.
  installPiRequestProxyFetch();
  return runWithManagedPiRequestProxy(createPiRequestProxyDispatcher(options), operation);
}
