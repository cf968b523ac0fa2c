/**
 * The manual connection form's rules: the typed values, the key-value text areas, and the entry
 * the form writes. Only the fields of the chosen transport are written, whatever the form still
 * holds for the other one.
 */
import type { McpServerEntry } from '@lumaris/shared';
import { parseKeyValueLines } from './market-model';

export type McpTransportType = 'stdio' | 'http' | 'sse';

export const MCP_TRANSPORT_OPTIONS: ReadonlyArray<{ value: McpTransportType; label: string }> = [
  { value: 'stdio', label: 'stdio（命令行）' },
  { value: 'http', label: 'HTTP（Streamable HTTP）' },
  { value: 'sse', label: 'SSE（Server-Sent Events）' },
];

export interface McpTestResult {
  success: boolean;
  message: string;
  timestamp?: number;
}

/** A stored connection as the workspace document holds it. */
export type StoredMcpEntry = McpServerEntry & { isBuiltin?: boolean; lastTestResult?: McpTestResult };

/** What the user typed; the input of `mcpFormToServerConfig`. */
export interface McpServerFormState {
  name: string;
  transportType: McpTransportType;
  command: string;
  url: string;
  argsText: string;
  envText: string;
  headersText: string;
  timeoutStr: string;
  enabled: boolean;
  testResult: McpTestResult | null;
  isBuiltin: boolean;
}

/** The text areas' text of a stored map: one line per entry, a blank after ":" and none after "=". */
export function formatKeyValueLines(map: Readonly<Record<string, string>> | undefined, separator: '=' | ':'): string {
  if (!map) return '';
  const joiner = separator === ':' ? ': ' : '=';
  return Object.entries(map)
    .map(([key, value]) => `${key}${joiner}${value}`)
    .join('\n');
}

const ARGS_JOINER = ', ';
const splitArgs = (text: string) =>
  text
    .split(',')
    .map((piece) => piece.trim())
    .filter(Boolean);

/** The entry the form writes; the held test result goes in only when asked for. */
export function mcpFormToServerConfig(state: McpServerFormState, withTestResult = false): StoredMcpEntry {
  const entry: Record<string, unknown> = { type: state.transportType, enabled: state.enabled };
  if (state.isBuiltin) entry.isBuiltin = true;
  if (withTestResult && state.testResult) entry.lastTestResult = { ...state.testResult, timestamp: state.testResult.timestamp ?? Date.now() };
  if (state.transportType === 'stdio') {
    entry.command = state.command.trim();
    const args = splitArgs(state.argsText);
    if (args.length) entry.args = args;
    const env = parseKeyValueLines(state.envText, '=');
    if (Object.keys(env).length) entry.env = env;
    const timeout = Number.parseInt(state.timeoutStr, 10);
    if (Number.isFinite(timeout) && timeout > 0) entry.timeout = timeout;
  } else {
    entry.url = state.url.trim();
    const headers = parseKeyValueLines(state.headersText, ':');
    if (Object.keys(headers).length) entry.headers = headers;
  }
  return entry as StoredMcpEntry;
}

/** The form's values for a stored connection, or for a new one. */
export function initialMcpFormState(server: { name: string; entry: StoredMcpEntry } | null): McpServerFormState {
  const entry = server?.entry;
  const type = entry?.type;
  return {
    name: server?.name ?? '',
    transportType: type === 'http' || type === 'sse' ? type : 'stdio',
    command: entry?.command ?? '',
    url: entry?.url ?? '',
    argsText: entry?.args?.join(ARGS_JOINER) ?? '',
    envText: formatKeyValueLines(entry?.env, '='),
    headersText: formatKeyValueLines(entry?.headers, ':'),
    timeoutStr: entry?.timeout !== undefined ? String(entry.timeout) : '',
    enabled: entry?.enabled ?? false,
    testResult: entry?.lastTestResult ?? null,
    isBuiltin: entry?.isBuiltin === true,
  };
}

/** A name and, for the chosen transport, a command or an address. */
export const isMcpFormComplete = (state: McpServerFormState): boolean => state.name.trim() !== '' && (state.transportType === 'stdio' ? state.command.trim() !== '' : state.url.trim() !== '');

/**
 * Whether the form now describes another server than the stored one, so that a test result of the
 * stored one no longer holds. The timeout and the switch don't count.
 */
export function differsFromStored(state: McpServerFormState, stored: StoredMcpEntry): boolean {
  const before = initialMcpFormState({ name: state.name, entry: stored });
  if (state.transportType !== before.transportType) return true;
  if (state.transportType === 'stdio' ? state.command !== before.command : state.url !== before.url) return true;
  return state.argsText !== before.argsText || state.envText !== before.envText || state.headersText !== before.headersText;
}
