// How an MCP server's launch line is shown where its configuration's secrets must not go: the
// model's per-turn context and the specialist confirmations. Tokens live in URL queries and
// user info, in `--token=…` style arguments and in the argument after a bare `--api-key`.
import { REDACTED, SENSITIVE_KEY_SOURCE, redactSensitiveLogText } from './log-redaction';

export const MCP_DISPLAY_REDACTED = '[已隐藏]';

const SECRET_NAME = `(?:${SENSITIVE_KEY_SOURCE}|[A-Za-z0-9_-]*key)`;
const SECRET_ASSIGNMENT = new RegExp(`^(-{0,2}${SECRET_NAME})=(.+)$`, 'is');
const SECRET_FLAG = new RegExp(`^--?${SECRET_NAME}$`, 'i');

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
    if (/^https?:\/\//i.test(arg)) return redactMcpUrl(arg);
    return redactSensitiveLogText(arg).split(REDACTED).join(MCP_DISPLAY_REDACTED);
  });
}

/** The command followed by its redacted arguments, joined by single blanks. */
export function describeMcpCommand(command: string | undefined, args: readonly string[] | undefined): string {
  return [command ?? '', ...redactMcpArgs(args ?? [])].join(' ');
}
