// The HTTP client package (undici), loaded on its first use: it is over a hundred files of
// script, and a start that sends nothing through a proxy, a relay or a bot never needs it.
import { createRequire } from 'node:module';

type HttpClient = typeof import('undici');

let loaded: HttpClient | undefined;

/** The package's exports, the same objects an import of it gives. */
export function httpClient(): HttpClient {
  loaded ??= createRequire(import.meta.url)('undici') as HttpClient;
  return loaded;
}
