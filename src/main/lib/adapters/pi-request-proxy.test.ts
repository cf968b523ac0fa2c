/*
 * Exercises the request-scoped proxy against a fake provider and a CONNECT proxy, both running
 * locally and recording what reaches them. The two servers serve the whole file, so each test
 * queues its own replies first, and the recorded tunnels are emptied after each test. The wrapper
 * replaces the process-wide fetch, so it is taken off after each test too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConnectProxy } from '../../../../test-support/connect-proxy';
import { FakeProviderServer } from '../../../../test-support/fake-provider-server';
import {
  closePiRequestProxyDispatcher,
  createPiRequestProxyDispatcher,
  getPiRequestProxyDispatcher,
  installPiRequestProxyFetch,
  isPiRequestProxyFetchInstalled,
  runWithPiRequestProxy,
  runWithPiRequestProxyScope,
  uninstallPiRequestProxyFetch,
} from './pi-request-proxy';

let provider: FakeProviderServer;
let proxy: ConnectProxy;
/**
 * Captured before any test installs the wrapper, so it can be compared by identity later.
 */
const originalFetch = globalThis.fetch;

beforeAll(async () => {
  provider = await FakeProviderServer.start();
  proxy = await ConnectProxy.start();
});
afterAll(async () => {
  await provider.close();
  await proxy.close();
});
afterEach(() => {
  uninstallPiRequestProxyFetch();
  proxy.connects.length = 0;
});

/**
 * Queues one reply, so a test calls this once for each fetch it expects to be answered.
 */
const ok = () => provider.enqueue({ kind: 'json', body: { ok: true } });
/**
 * The same server under another host name, which lets an exclusion list tell the two apart.
 */
const localhostOrigin = () => provider.origin.replace('127.0.0.1', 'localhost');

describe('installing the fetch wrapper', () => {
  it('wraps the process-wide fetch once and can be undone', async () => {
    installPiRequestProxyFetch();
    const wrapper = globalThis.fetch;
    // A second install must not wrap the wrapper, hence the identity check that follows.
    installPiRequestProxyFetch();
    expect(globalThis.fetch).toBe(wrapper);
    expect(wrapper).not.toBe(originalFetch);
    // Outside any scope the wrapper hands the call to the original fetch.
    ok();
    expect(await (await fetch(`${provider.origin}/v1/models`)).json()).toEqual({ ok: true });
    uninstallPiRequestProxyFetch();
    expect(globalThis.fetch).toBe(originalFetch);
    expect(isPiRequestProxyFetchInstalled()).toBe(false);
  });
});

describe('dispatchers', () => {
  it('makes none without proxy and time-out, and treats a blank proxy URL as none', () => {
    expect(createPiRequestProxyDispatcher({})).toBeUndefined();
    expect(createPiRequestProxyDispatcher({ proxyUrl: '   ' })).toBeUndefined();
  });

  it('sends requests of a scope through the CONNECT proxy, and requests outside it direct', async () => {
    ok();
    ok();
    ok();
    // The spaces around the URL show that it is trimmed before use.
    const inside = await runWithPiRequestProxyScope({ proxyUrl: ` ${proxy.url} ` }, async () => {
      const first = await fetch(`${provider.origin}/v1/messages`, { method: 'POST', body: '{"a":1}' });
      // Work started from inside the scope (a timer here) still sees its dispatcher.
      const second = await new Promise<Response>((resolve, reject) => {
        setTimeout(() => {
          // A Request object, unlike a string, has to be taken apart into URL and options before
          // the HTTP client's fetch can use it.
          fetch(new Request(`${provider.origin}/v1/models`)).then(resolve, reject);
        }, 5);
      });
      return [await first.json(), second.status];
    });
    expect(inside).toEqual([{ ok: true }, 200]);
    // Two fetches but one CONNECT: the second reuses the tunnel. The target is host and port,
    // hence the origin without its scheme.
    expect(proxy.connects.map((c) => c.target)).toEqual([provider.origin.slice('http://'.length)]);
    // The wrapper is still installed here, but no dispatcher is stored outside the scope, so the
    // tunnel count stays at one.
    await fetch(`${provider.origin}/v1/models`);
    expect(proxy.connects).toHaveLength(1);
    // This test sent three requests, so the third from the end is its POST, however many requests
    // earlier tests left in the list.
    expect(provider.requests.at(-3)?.body).toBe('{"a":1}');
  });

  it('lets hosts on the exclusion list bypass the proxy', async () => {
    ok();
    ok();
    await runWithPiRequestProxyScope({ proxyUrl: proxy.url, noProxy: '127.0.0.1' }, async () => {
      await fetch(`${provider.origin}/direct`);
      await fetch(`${localhostOrigin()}/proxied`);
    });
    expect(proxy.connects.map((c) => c.target)).toEqual([localhostOrigin().slice('http://'.length)]);
  });

  it('keeps each concurrent scope on its own proxy, and an inner scope without dispatcher on the outer one', async () => {
    const second = await ConnectProxy.start();
    try {
      ok();
      ok();
      ok();
      await Promise.all([
        runWithPiRequestProxyScope({ proxyUrl: proxy.url }, async () => {
          // An undefined dispatcher runs the operation in the surrounding context, so this fetch
          // still goes through the outer proxy.
          await runWithPiRequestProxy(undefined, () => fetch(`${provider.origin}/a`));
          expect(getPiRequestProxyDispatcher()).toBeDefined();
        }),
        runWithPiRequestProxyScope({ proxyUrl: second.url }, async () => {
          await fetch(`${provider.origin}/b`);
          await fetch(`${provider.origin}/c`);
        }),
      ]);
      expect(proxy.connects).toHaveLength(1);
      // The response bodies are left unread, so the second fetch may need a tunnel of its own;
      // only the lower bound is asserted.
      expect(second.connects.length).toBeGreaterThanOrEqual(1);
    } finally {
      await second.close();
    }
  });

  it('fails a request whose headers do not arrive within the idle time-out', async () => {
    provider.enqueue({ kind: 'hang' });
    // runWithPiRequestProxy only stores the dispatcher; without the installed wrapper the global
    // fetch would ignore it.
    installPiRequestProxyFetch();
    const dispatcher = createPiRequestProxyDispatcher({ httpIdleTimeoutMs: 150 });
    await expect(runWithPiRequestProxy(dispatcher, () => fetch(`${provider.origin}/slow`))).rejects.toThrow(/fetch failed/);
    // The managed helper was not used, so the test has to close the dispatcher itself.
    await closePiRequestProxyDispatcher(dispatcher);
  });

  it('fails the request, not the process, when the proxy refuses the tunnel', async () => {
    const guarded = await ConnectProxy.start({ username: 'u', password: 'p' });
    try {
      // Only the password is changed, so the proxy is reachable but turns the tunnel down.
      const wrongUrl = guarded.url.replace('u:p@', 'u:wrong@');
      await expect(runWithPiRequestProxyScope({ proxyUrl: wrongUrl }, () => fetch(`${provider.origin}/x`))).rejects.toThrow();
    } finally {
      await guarded.close();
    }
  });

  it('swallows a failing close', async () => {
    // An object with nothing but close is enough, because that is the only member the function
    // touches.
    const failing = { close: () => Promise.reject(new Error('gone')) } as unknown as Parameters<typeof closePiRequestProxyDispatcher>[0];
    await expect(closePiRequestProxyDispatcher(failing)).resolves.toBeUndefined();
  });
});
