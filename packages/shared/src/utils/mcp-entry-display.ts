// How an MCP server's launch line is shown where its configuration's secrets must not go: the
// model's per-turn context, the specialist confirmations and the connection cards. Tokens live
// in URL queries and user info, in `--token=…` style arguments, in `TOKEN=…` environment
// assignments and in the argument after a bare `--api-key`.
import { REDACTED, SENSITIVE_KEY_SOURCE, redactSensitiveLogText } from './log-redaction';

export const MCP_DISPLAY_REDACTED = '[已隐藏]';

const SECRET_NAME = `(?:${SENSITIVE_KEY_SOURCE}|[A-Za-z0-9_-]*key)`;
const SECRET_ASSIGNMENT = new RegExp(`^(-{0,2}${SECRET_NAME})=(.+)$`, 'is');
const SECRET_FLAG = new RegExp(`^--?${SECRET_NAME}$`, 'i');
const URL_START = /^[a-z][a-z0-9+.-]*:\/\//i;
// User info of any address inside a word ("--db=postgres://u:p@host"); one bounded class each side.
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;

/** The URL without user info, query and fragment; "?…" marks a query that was there. */
export function redactMcpUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '（网址格式无法解析）';
  }
  const hadQuery = url.search !== '';
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return `${url.toString()}${hadQuery ? '?…' : ''}`;
}

/** The arguments with secret values hidden; the option names stay, so the line still reads. */
export function redactMcpArgs(args: readonly string[]): string[] {
  return args.map((arg, index) => {
    if (index > 0 && SECRET_FLAG.test(args[index - 1]!)) return MCP_DISPLAY_REDACTED;
    const assignment = SECRET_ASSIGNMENT.exec(arg);
    if (assignment) return `${assignment[1]}=${MCP_DISPLAY_REDACTED}`;
    if (URL_START.test(arg)) return redactMcpUrl(arg);
    return redactSensitiveLogText(arg).split(REDACTED).join(MCP_DISPLAY_REDACTED).replace(URL_USER_INFO, `$1${MCP_DISPLAY_REDACTED}@`);
  });
}

/**
 * The command followed by its redacted arguments, joined by single blanks. The command is read
 * as words too: a line typed whole ("TOKEN=… npx server") hides its secrets the same way.
 */
export function describeMcpCommand(command: string | undefined, args: readonly string[] | undefined): string {
  const words = [...(command ?? '').split(/\s+/), ...(args ?? [])].filter((word) => word !== '');
  return redactMcpArgs(words).join(' ');
}

/** What a connection reaches, for display: a stdio connection's command line or the address, both redacted. */
export function describeMcpTarget(entry: { type?: string | undefined; command?: string | undefined; args?: readonly string[] | undefined; url?: string | undefined }): string {
  if (entry.type === 'stdio') return describeMcpCommand(entry.command, entry.args);
  return entry.url ? redactMcpUrl(entry.url) : '';
}
