// The whole environment of one agent run: the host's variables without the provider's, the
// fixed switches of the agent tooling, the product's own variables, the run's credential by
// provider kind, the request time-out and base URL, then the command-line tool, PATH, proxy and
// Windows shell additions. Credentials go into this map only, never into the host's environment;
// the shell tool strips every variable that carries the run's key before a command sees it.
import path from 'node:path';
import { getVeltoUserAgent, normalizeAnthropicBaseUrlForSdk } from '@lumaris/core';
import { extractZhipuCodingTeamApiToken, PROVIDER_DEFAULT_URLS } from '@lumaris/shared';
import type { AgentRuntimeEnv } from '../adapters/pi-tools';
import { getAgentDataDir, getBundledCliPath, getSdkConfigDir } from '../storage/data-paths';
import { buildAgentRuntimeEnv, mergeRuntimeEnv, type BuildAgentRuntimeEnvOptions } from './agent-runtime-env';

const TAG = '[Agent 编排]';
const PROVIDER_PREFIX = 'ANTHROPIC_';
const MAX_OUTPUT_TOKENS = 'CLAUDE_CODE_MAX_OUTPUT_TOKENS';
const DEFAULT_API_TIMEOUT_MS = '300000';
const MINIMAX_API_TIMEOUT_MS = '3000000';

/** Kinds that send the key as a bearer token with the product's user agent. */
const BEARER_WITH_USER_AGENT = new Set(['kimi-coding', 'zhipu-coding', 'xiaomi-token-plan', 'qwen-token-plan', 'zhipu-coding-team']);
const BEARER_ONLY = new Set(['minimax', 'qianfan-token-plan']);

export function usesAgentSdkBearerWithUserAgent(provider: string): boolean {
  return BEARER_WITH_USER_AGENT.has(provider);
}

/** Writes the credential variables of the provider kind; removes nothing. */
export function applyAgentSdkAuthEnv(target: Record<string, string>, provider: string, apiKey: string, userAgent: string): void {
  if (usesAgentSdkBearerWithUserAgent(provider)) {
    target.ANTHROPIC_AUTH_TOKEN = provider === 'zhipu-coding-team' ? extractZhipuCodingTeamApiToken(apiKey) : apiKey;
    target.ANTHROPIC_CUSTOM_HEADERS = `User-Agent: ${userAgent}`;
  } else if (BEARER_ONLY.has(provider)) {
    target.ANTHROPIC_AUTH_TOKEN = apiKey;
  } else {
    target.ANTHROPIC_API_KEY = apiKey;
  }
}

export interface SdkRuntimeEnvInput extends Omit<BuildAgentRuntimeEnvOptions, 'processEnv'> {
  apiKey: string;
  baseUrl?: string;
  provider: string;
  processEnv?: NodeJS.ProcessEnv;
  sdkConfigDir?: string;
  userAgent?: string;
}

export function buildSdkRuntimeEnv(input: SdkRuntimeEnvInput): AgentRuntimeEnv & { env: Record<string, string> } {
  const host = input.processEnv ?? process.env;
  const platform = input.platform ?? process.platform;
  const windows = platform === 'win32';
  const agentDataDir = input.agentDataDir ?? getAgentDataDir();
  const cli = 'bundledCliPath' in input ? input.bundledCliPath : getBundledCliPath();

  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(host)) {
    if (value === undefined || name.startsWith(PROVIDER_PREFIX) || name === MAX_OUTPUT_TOKENS) continue;
    env[name] = value;
  }
  Object.assign(env, {
    [MAX_OUTPUT_TOKENS]: '64000',
    CLAUDE_CODE_ENABLE_TASKS: 'true',
    CLAUDE_CODE_DISABLE_WORKFLOWS: '1',
    CLAUDE_CODE_DISABLE_EXPERIMENTAL_BETAS: '1',
    ENABLE_TOOL_SEARCH: 'false',
    CLAUDE_CODE_ATTRIBUTION_HEADER: '0',
    CLAUDE_CONFIG_DIR: input.sdkConfigDir ?? getSdkConfigDir(),
    LUMARIS_HOME: agentDataDir,
    LUMARIS_NOWLEDGE_MEM_ENABLED: '0',
    VELTO_HOME: agentDataDir,
    VELTO_NOWLEDGE_MEM_ENABLED: '0',
  });
  if (cli) {
    env.LUMARIS_CLI = cli;
    env.LUMARIS_CONFIG_DIR = agentDataDir;
    env.PATH = `${(windows ? path.win32 : path.posix).dirname(cli)}${windows ? ';' : ':'}${env.PATH ?? ''}`;
  }
  applyAgentSdkAuthEnv(env, input.provider, input.apiKey, input.userAgent ?? getVeltoUserAgent());
  if (input.provider === 'minimax') {
    env.API_TIMEOUT_MS = MINIMAX_API_TIMEOUT_MS;
    env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
  } else if (input.provider === 'qianfan-token-plan') {
    env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
  }
  env.API_TIMEOUT_MS ??= DEFAULT_API_TIMEOUT_MS;
  const baseUrl = input.baseUrl?.trim();
  if (baseUrl && baseUrl.replace(/\/+$/, '') !== PROVIDER_DEFAULT_URLS.anthropic) env.ANTHROPIC_BASE_URL = normalizeAnthropicBaseUrlForSdk(baseUrl);

  const additions = buildAgentRuntimeEnv({ ...input, platform, agentDataDir, bundledCliPath: cli, processEnv: env });
  if (windows) {
    if (additions.shellKind === 'wsl') console.log(`${TAG} 配置 Shell 环境: WSL (${additions.wslDistro ?? '默认发行版'})`);
    else if (additions.shellKind === 'git-bash') console.log(`${TAG} 配置 Shell 环境: Git Bash (${additions.shellPath})`);
    else console.warn(`${TAG} Windows 平台未检测到可用的 Shell 环境（Git Bash / WSL）`);
    env.CLAUDE_BASH_NO_LOGIN = '1';
  }
  // A provider variable of the host never leaks into the run through a child's own environment.
  for (const name of Object.keys(host)) if (name.startsWith(PROVIDER_PREFIX) && !(name in env)) env[name] = '';
  return { ...additions, env: mergeRuntimeEnv(env, additions.env) };
}
