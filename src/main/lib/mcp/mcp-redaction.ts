// Hides the secret-bearing values of a server's configuration in every text that leaves the
// bridge: log lines, tool failures and connection-test messages.
import { REDACTED, redactSensitiveLogText } from '@lumaris/shared';

export const MCP_REDACTED = '[已隐藏]';
const MAX_ERROR_CHARS = 600;

const BEARER = /^bearer\s+(.+)$/is;
const OPTION_VALUE = /^--?[A-Za-z0-9_.-]+=(.+)$/s;

function addDecoded(values: Set<string>, value: string): void {
  if (value === '') return;
  values.add(value);
  try {
    const decoded = decodeURIComponent(value);
    if (decoded !== '') values.add(decoded);
  } catch {
    // Not percent-encoded text: the value as it stands is enough.
  }
}

function addUrlParts(values: Set<string>, text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return;
  }
  addDecoded(values, url.username);
  addDecoded(values, url.password);
  for (const [, value] of url.searchParams) addDecoded(values, value);
}

function collect(config: Record<string, unknown>): Set<string> {
  const values = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value !== 'string' || value === '') return;
    values.add(value);
    const bearer = BEARER.exec(value);
    if (bearer?.[1]) values.add(bearer[1]);
    const option = OPTION_VALUE.exec(value);
    if (option?.[1]) values.add(option[1]);
  };
  for (const key of ['headers', 'env'] as const) {
    const map = config[key];
    if (map && typeof map === 'object' && !Array.isArray(map)) for (const value of Object.values(map)) add(value);
  }
  if (Array.isArray(config.args)) for (const item of config.args) add(item);
  for (const key of ['url', 'proxyUrl'] as const) {
    const value = config[key];
    if (typeof value !== 'string') continue;
    add(value);
    addUrlParts(values, value);
  }
  for (const value of [...values]) {
    const encoded = encodeURIComponent(value);
    if (encoded !== value) values.add(encoded);
  }
  return values;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error's text with the config's private values hidden, cut to 600 characters. */
export function redactMcpError(error: unknown, config: Record<string, unknown> | undefined): string {
  let text = messageOf(error);
  const values = [...collect(config ?? {})].sort((a, b) => b.length - a.length);
  for (const value of values) text = text.split(value).join(MCP_REDACTED);
  // Secrets that the config does not name (a token a server echoed back) by their shape.
  return redactSensitiveLogText(text).split(REDACTED).join(MCP_REDACTED).slice(0, MAX_ERROR_CHARS);
}
