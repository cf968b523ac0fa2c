/**
 * What keeps a repository's own config from starting a program when we run git in it. The
 * repositories are named by pages and agent sessions, so their config and attributes are not ours.
 */

/** Put before every command: no fsmonitor daemon, no hooks, plain paths. */
export const SAFE_GIT_CONFIG_ARGS: readonly string[] = ['-c', 'core.quotePath=false', '-c', 'core.fsmonitor=false', '-c', 'core.hooksPath='];

/**
 * Diff and show also refuse external diff drivers and textconv filters, and never look into a
 * submodule's work tree: git would run a status there under the submodule's own config, whose
 * filters we have not switched off. A submodule's moved commit still shows.
 */
export const NO_DIFF_PROGRAM_ARGS: readonly string[] = ['--no-ext-diff', '--no-textconv', '--ignore-submodules=dirty'];

/** A status in the same way. */
export const SAFE_STATUS_ARGS: readonly string[] = ['status', '--porcelain', '--ignore-submodules=dirty'];

/** A fetch also pins every program and credential source a remote or a config could name. */
export const SAFE_FETCH_CONFIG_ARGS: readonly string[] = [
  '-c', 'core.sshCommand=ssh',
  '-c', 'core.askPass=',
  '-c', 'credential.helper=',
  '-c', 'protocol.ext.allow=never',
];

/**
 * Lists the filter keys of the repository's whole config (includes followed). Reading config
 * starts no program; the names it gives are every driver an attribute line could call.
 */
export const FILTER_KEYS_QUERY: readonly string[] = ['config', '--null', '--name-only', '--get-regexp', '^filter\\.'];

/** Variables that would point git at another repository or hand it a program or config of their own. */
const INHERITED_GIT_VARIABLES = [
  'GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_COMMON_DIR', 'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES', 'GIT_NAMESPACE', 'GIT_CONFIG_PARAMETERS', 'GIT_CONFIG_COUNT',
  'GIT_EXTERNAL_DIFF', 'GIT_ASKPASS', 'SSH_ASKPASS', 'GIT_SSH', 'GIT_SSH_COMMAND', 'GIT_PAGER',
];

/** The driver names of a `FILTER_KEYS_QUERY` listing (subsection names may hold dots). */
export function filterDriverNames(listing: string | null | undefined): string[] {
  const names = new Set<string>();
  for (const key of (listing ?? '').split(/[\0\n]/)) {
    const first = key.indexOf('.');
    const last = key.lastIndexOf('.');
    if (first < 0 || last <= first + 1) continue;
    names.add(key.slice(first + 1, last));
  }
  return [...names];
}

/**
 * The environment for a git command in a repository whose filter keys were listed. Each named
 * driver loses its clean, smudge and process commands and is no longer required (a required
 * driver without a command would fail the command). Config entries go through the environment,
 * not `-c`, because a driver name may hold "=". An empty `GIT_PROXY_COMMAND` wins over every
 * `core.gitProxy` entry, also for URLs an `insteadOf` rewrites to git://.
 */
export function safeGitEnvironment(base: NodeJS.ProcessEnv, filterListing?: string | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, GIT_TERMINAL_PROMPT: '0', GIT_PROXY_COMMAND: '' };
  for (const name of INHERITED_GIT_VARIABLES) delete env[name];
  for (const name of Object.keys(env)) if (/^GIT_CONFIG_(KEY|VALUE)_\d+$/.test(name)) delete env[name];
  const entries: Array<[string, string]> = [];
  for (const driver of filterDriverNames(filterListing)) {
    for (const field of ['clean', 'smudge', 'process']) entries.push([`filter.${driver}.${field}`, '']);
    entries.push([`filter.${driver}.required`, 'false']);
  }
  entries.forEach(([key, value], index) => {
    env[`GIT_CONFIG_KEY_${index}`] = key;
    env[`GIT_CONFIG_VALUE_${index}`] = value;
  });
  if (entries.length > 0) env.GIT_CONFIG_COUNT = String(entries.length);
  return env;
}
