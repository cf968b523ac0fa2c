import type { Dispatcher } from 'undici';
import { trimText } from '@lumaris/shared';
import { httpClient } from '../../platform/http-client';
import { fetchWithDispatcher, ignoreDispatcherErrors } from '../adapters/pi-request-proxy';

export type FetchFn = typeof globalThis.fetch;

export interface ManagedProxyFetch {
  fetch: FetchFn;
  close: () => Promise<void>;
}

function boundTo(agent: Dispatcher): FetchFn {
  return ((input: Parameters<FetchFn>[0], init?: RequestInit) => fetchWithDispatcher(agent, input, init)) as FetchFn;
}

function newProxyAgent(proxyUrl: string): Dispatcher {
  return ignoreDispatcherErrors(new (httpClient().ProxyAgent)(proxyUrl));
}

/** A fetch that sends every request through the proxy; the process-wide fetch without one. */
export function getFetchFn(proxyUrl?: string): FetchFn {
  const url = proxyUrl === undefined ? '' : trimText(proxyUrl);
  if (url === '') return globalThis.fetch;
  return boundTo(newProxyAgent(url));
}

/** Like getFetchFn, with a close for owners that hold the fetch for a while. */
export function createManagedProxyFetch(proxyUrl?: string): ManagedProxyFetch {
  const url = proxyUrl === undefined ? '' : trimText(proxyUrl);
  if (url === '') return { fetch: globalThis.fetch, close: async () => undefined };
  const agent = newProxyAgent(url);
  return {
    fetch: boundTo(agent),
    close: async () => {
      try {
        await agent.close();
      } catch {
        // Closing is best effort: the agent is dropped either way.
      }
    },
  };
}
