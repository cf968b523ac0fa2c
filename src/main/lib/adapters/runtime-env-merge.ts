// The environment of an agent's commands, merged without the agent loop's library, so the host
// can build it before any loop is loaded.

export interface AgentRuntimeEnv {
  env?: Record<string, string | undefined>;
  shellKind?: 'wsl' | 'git-bash';
  shellPath?: string;
  wslCommand?: string;
  wslDistro?: string;
}

const MERGED_CASE_KEYS = new Set([
  'path',
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'no_proxy',
  'lumaris_cli',
  'claude_code_shell',
  'shell',
  'lumaris_windows_shell',
  'lumaris_wsl_distro',
]);

export function mergeRuntimeEnv(
  base: Record<string, string | undefined> | undefined,
  override: Record<string, string | undefined> | undefined,
): Record<string, string> {
  const overrideKeys = new Set(
    Object.entries(override ?? {})
      .filter(([, v]) => v !== undefined)
      .map(([k]) => k.toLowerCase())
      .filter((k) => MERGED_CASE_KEYS.has(k)),
  );
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(base ?? {})) {
    if (value === undefined || overrideKeys.has(key.toLowerCase())) continue;
    out[key] = value;
  }
  for (const [key, value] of Object.entries(override ?? {})) if (value !== undefined) out[key] = value;
  return out;
}
