/*
 * Checks the complete environment given to an agent run, from filtered host variables to the
 * credential for each provider kind. Most tests build the whole map from a literal host and
 * inspect the merged result; one calls the credential step directly on an empty target. Expected
 * values depend on order: host values are copied first, fixed ones overwrite them, and path and
 * proxy additions are merged last.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyAgentSdkAuthEnv, buildSdkRuntimeEnv } from './agent-sdk-runtime-env';

/**
 * Supplies the directories, tool path and user agent that would otherwise be looked up, so results
 * do not depend on the installation.
 */
const base = { apiKey: 'sk-run-key-123456', sdkConfigDir: '/data/sdk', agentDataDir: '/data/agent', bundledCliPath: undefined, userAgent: 'Lumaris/9.9.9' } as const;

describe('the environment of an agent run', () => {
  it('copies the host without its provider variables, adds the fixed ones and the run key', () => {
    const { env } = buildSdkRuntimeEnv({
      ...base,
      provider: 'openai',
      baseUrl: 'https://gateway.example/v1/messages',
      platform: 'linux',
      processEnv: { PATH: '/usr/bin:', HOME: '/home/u', ANTHROPIC_API_KEY: 'sk-host', ANTHROPIC_MODEL: 'x', CLAUDE_CODE_MAX_OUTPUT_TOKENS: '1', API_TIMEOUT_MS: '1234', https_proxy: 'http://127.0.0.1:3128' },
    });
    // ANTHROPIC_MODEL is blanked rather than left out, so a child's own environment cannot bring
    // the host's value back. The host's time-out of 1234 survives because the default is applied
    // only when none is set, while its output limit of 1 is replaced.
    expect(env).toMatchObject({
      HOME: '/home/u',
      PATH: '/usr/bin',
      ANTHROPIC_API_KEY: 'sk-run-key-123456',
      ANTHROPIC_MODEL: '',
      ANTHROPIC_BASE_URL: 'https://gateway.example',
      CLAUDE_CODE_MAX_OUTPUT_TOKENS: '64000',
      CLAUDE_CODE_ENABLE_TASKS: 'true',
      CLAUDE_CODE_DISABLE_WORKFLOWS: '1',
      CLAUDE_CODE_DISABLE_EXPERIMENTAL_BETAS: '1',
      ENABLE_TOOL_SEARCH: 'false',
      CLAUDE_CODE_ATTRIBUTION_HEADER: '0',
      CLAUDE_CONFIG_DIR: '/data/sdk',
      LUMARIS_HOME: '/data/agent',
      VELTO_HOME: '/data/agent',
      LUMARIS_NOWLEDGE_MEM_ENABLED: '0',
      API_TIMEOUT_MS: '1234',
      HTTPS_PROXY: 'http://127.0.0.1:3128',
      https_proxy: 'http://127.0.0.1:3128',
    });
    // Searching the serialized map catches the host's key under any variable name.
    expect(JSON.stringify(env)).not.toContain('sk-host');
    expect(env).not.toHaveProperty('LUMARIS_CLI');
  });

  // The empty host leaves the time-out to the code: minimax gets its own, ten times the default of
  // 300000 that the others receive.
  it.each([
    ['minimax', { ANTHROPIC_AUTH_TOKEN: 'sk-run-key-123456', API_TIMEOUT_MS: '3000000', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' }],
    ['qianfan-token-plan', { ANTHROPIC_AUTH_TOKEN: 'sk-run-key-123456', API_TIMEOUT_MS: '300000', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' }],
    ['kimi-coding', { ANTHROPIC_AUTH_TOKEN: 'sk-run-key-123456', ANTHROPIC_CUSTOM_HEADERS: 'User-Agent: Lumaris/9.9.9', API_TIMEOUT_MS: '300000' }],
    ['anthropic-compatible', { ANTHROPIC_API_KEY: 'sk-run-key-123456', API_TIMEOUT_MS: '300000' }],
  ])('writes the credential and time-out of provider kind %s', (provider, expected) => {
    // The trailing slash is removed before comparison with the default URL, so this address counts
    // as the default and is not exported.
    const { env } = buildSdkRuntimeEnv({ ...base, provider, baseUrl: 'https://api.anthropic.com/', platform: 'linux', processEnv: {} });
    expect(env).toMatchObject(expected);
    expect(env).not.toHaveProperty('ANTHROPIC_BASE_URL');
  });

  it('sends the token of a team credential record, never the record', () => {
    const target: Record<string, string> = {};
    applyAgentSdkAuthEnv(target, 'zhipu-coding-team', JSON.stringify({ api_key: 'team-token-abcdef', organization: 'org' }), 'Lumaris/1');
    // Exact equality on an empty target shows that the organization is not passed along.
    expect(target).toEqual({ ANTHROPIC_AUTH_TOKEN: 'team-token-abcdef', ANTHROPIC_CUSTOM_HEADERS: 'User-Agent: Lumaris/1' });
  });

  it('keeps one Windows path variable with the tool first, and marks the shell as no login', () => {
    // No shell status is supplied, so the Windows branch warns that no shell was found; the stub
    // keeps test output quiet.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cli = 'C:\\Lumaris\\resources\\bin\\lumaris.exe';
    const { env } = buildSdkRuntimeEnv({ ...base, bundledCliPath: cli, provider: 'openai', platform: 'win32', processEnv: { Path: 'C:\\Windows;;C:\\Tools' } });
    // The tool step writes PATH beside the host's Path. The later additions use Path, the first
    // match, and merging them removes the other spelling.
    expect(Object.keys(env).filter((name) => name.toLowerCase() === 'path')).toEqual(['Path']);
    expect(env.Path).toBe('C:\\Lumaris\\resources\\bin;C:\\Windows;C:\\Tools');
    // The no-login mark is set on Windows even when no shell was detected, as here.
    expect(env).toMatchObject({ LUMARIS_CLI: cli, LUMARIS_CONFIG_DIR: '/data/agent', CLAUDE_BASH_NO_LOGIN: '1' });
  });
});
