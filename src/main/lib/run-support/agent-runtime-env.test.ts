/*
 * Checks how run variables are derived from literal inputs rather than from the machine the tests
 * run on. Calls to the builder pass their own platform, host variables and tool path, so Windows
 * cases behave alike on Linux. The built map holds additions only; the first test also lays it
 * over a host map, and the last turns such variables into bash arguments for WSL.
 */
import { describe, expect, it } from 'vitest';
import { buildWslBashArgs } from '../adapters/pi-tools';
import { buildAgentRuntimeEnv, mergeRuntimeEnv, selectWindowsShell } from './agent-runtime-env';
import type { ShellEnvironmentStatus } from './runtime-init';

/**
 * Availability and path are separate arguments, so a case can describe a Git Bash that is reported
 * available yet has no path.
 */
const shell = (gitBash: boolean, gitBashPath: string | null, wsl: boolean, distro: string | null = null): ShellEnvironmentStatus => ({
  gitBash: { available: gitBash, path: gitBashPath, version: null, error: null },
  wsl: { available: wsl, version: 2, defaultDistro: distro, distros: distro ? [distro] : [], error: null },
  recommended: null,
});

describe('buildAgentRuntimeEnv', () => {
  it('puts the tool in front of PATH under the inherited name, once on Windows whatever the case', () => {
    // The tool's directory, C:\App\bin, matches the existing c:\app\bin when case is ignored, so
    // nothing is prepended and the host's spelling stays; only the empty entry goes.
    const built = buildAgentRuntimeEnv({ platform: 'win32', processEnv: { Path: 'c:\\app\\bin;;C:\\Windows' }, bundledCliPath: 'C:\\App\\bin\\lumaris.exe', agentDataDir: 'C:\\data', runtimeStatus: null });
    expect(built.env).toEqual({ LUMARIS_CLI: 'C:\\App\\bin\\lumaris.exe', LUMARIS_CONFIG_DIR: 'C:\\data', Path: 'c:\\app\\bin;C:\\Windows' });
    // Path must replace the differently spelled PATH, or the child would get two path variables.
    expect(mergeRuntimeEnv({ PATH: '/old', KEEP: 'x', GONE: undefined }, built.env)).toEqual({ KEEP: 'x', ...built.env });
  });

  it('drops empty PATH entries without a tool, and takes proxies from the setting or the environment', () => {
    // Passing undefined explicitly means "no tool"; leaving the key out would trigger the lookup
    // of the bundled one.
    expect(buildAgentRuntimeEnv({ platform: 'linux', processEnv: { PATH: '/a::/b:' }, bundledCliPath: undefined }).env).toEqual({ PATH: '/a:/b' });
    // A proxy setting of blanks trims to nothing, so the host's lower-case variables are used and
    // written in both spellings.
    expect(buildAgentRuntimeEnv({ platform: 'linux', processEnv: { https_proxy: 'http://p:1', no_proxy: 'localhost' }, bundledCliPath: undefined, proxyUrl: '  ' }).env).toEqual({
      HTTPS_PROXY: 'http://p:1',
      https_proxy: 'http://p:1',
      NO_PROXY: 'localhost',
      no_proxy: 'localhost',
    });
    expect(buildAgentRuntimeEnv({ platform: 'linux', processEnv: {}, bundledCliPath: undefined, proxyUrl: 'http://127.0.0.1:7890' }).env?.ALL_PROXY).toBe('http://127.0.0.1:7890');
  });

  it('chooses the Windows shell and its variables', () => {
    // With pathExists always false, neither full launcher path is accepted and the bare name
    // wsl.exe remains.
    const wsl = buildAgentRuntimeEnv({ platform: 'win32', processEnv: { SystemRoot: 'C:\\Windows' }, bundledCliPath: undefined, pathExists: () => false, runtimeStatus: { shell: shell(false, null, true, 'Ubuntu') } });
    expect(wsl).toEqual({ env: { LUMARIS_WINDOWS_SHELL: 'wsl', CLAUDE_CODE_SHELL: 'wsl.exe', SHELL: 'wsl.exe', LUMARIS_WSL_DISTRO: 'Ubuntu' }, shellKind: 'wsl', wslCommand: 'wsl.exe', wslDistro: 'Ubuntu' });
    const bash = buildAgentRuntimeEnv({ platform: 'win32', processEnv: {}, bundledCliPath: undefined, runtimeStatus: { shell: shell(true, 'C:\\Git\\bin\\bash.exe', true) }, windowsShellPreference: 'auto' });
    expect(bash).toMatchObject({ shellKind: 'git-bash', shellPath: 'C:\\Git\\bin\\bash.exe', env: { SHELL: 'C:\\Git\\bin\\bash.exe' } });
  });

  // A preference is a wish, not a demand: an unusable choice falls back to the other shell, and to
  // undefined when neither works.
  it.each([
    ['wsl', shell(true, 'C:\\b.exe', false), 'git-bash'],
    ['git-bash', shell(true, null, true), 'wsl'],
    ['git-bash', shell(true, null, false), undefined],
    ['wsl', shell(true, 'C:\\b.exe', true), 'wsl'],
  ])('with preference %s picks %s', (preference, status, expected) => {
    expect(selectWindowsShell(status, preference)).toBe(expected);
  });

  it('exports the tool path in WSL form and keeps quotes in values', () => {
    const args = buildWslBashArgs({ wslCommand: 'wsl.exe', wslDistro: 'Ubuntu' }, 'C:\\work', 'ls', { LUMARIS_CLI: 'C:\\App\\lumaris.exe', HTTP_PROXY: "http://a'b", LUMARIS_CONFIG_DIR: 'C:\\data' });
    expect(args.slice(0, 6)).toEqual(['--distribution', 'Ubuntu', '--cd', '/mnt/c/work', '--exec', 'bash']);
    // Only the tool path is rewritten to /mnt form; the data directory keeps its Windows form and
    // is named in WSLENV. A quote inside a value closes the string, adds an escaped quote and
    // reopens it.
    expect(args[7]).toBe(["export LUMARIS_CLI='/mnt/c/App/lumaris.exe'", "export LUMARIS_CONFIG_DIR='C:\\data'", "export HTTP_PROXY='http://a'\\''b'", 'export WSLENV="LUMARIS_CONFIG_DIR${WSLENV:+:$WSLENV}"', 'ls'].join('\n'));
  });
});
