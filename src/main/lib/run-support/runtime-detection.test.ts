/*
 * Runs the runtime detectors and environment loaders in two settings: on the host itself, and on
 * scripted machines that make Windows and macOS behaviour testable from another platform. Both go
 * through a RuntimeSystem, which supplies platform, environment, file checks and command
 * execution, so the code under test is the same. The host tests expect a Unix-like machine with
 * Node, Git and /bin/bash and without Bun. In the scripted tests the command text is the key to
 * the answer, so a change to a program's arguments or their order makes the lookup fail.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeMarkerRepository } from '../../../../test-support/git-fixture';
import type { CommandOptions, CommandOutput } from './async-command';
import { execFileAsync } from './async-command';
import { checkNodeVersion, detectBunRuntime, detectGitBash, detectWsl, getGitRepoStatus, parseGitVersion, parseWslListOutput, smartDecode, verifyBashPath } from './runtime-detection';
import { RuntimeInit } from './runtime-init';
import { createSystemRuntime, type RuntimeSystem } from './runtime-system';
import { getShellEnv, loadShellEnv } from './shell-env';
import { expandEnvVars, loadWindowsEnv, mergeRegistryPath } from './windows-env';

// The detectors log their progress through console; silencing info and warn keeps the test output
// readable.
vi.spyOn(console, 'info').mockImplementation(() => undefined);
vi.spyOn(console, 'warn').mockImplementation(() => undefined);

const scratch = mkdtempSync(join(tmpdir(), 'runtime-detect-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Text and bytes become stdout, while an Error makes the command fail.
 */
type Answer = string | Buffer | Error;
/** A machine whose commands answer from a script: "program arg arg" to output or failure. */
function scripted(platform: NodeJS.Platform, answers: Record<string, Answer>, files: string[] = [], extra: Partial<RuntimeSystem> = {}) {
  // Keeps the options beside the command text, so a test can also check the time limit and
  // environment a command was given.
  const calls: Array<{ command: string; options: CommandOptions }> = [];
  const system: RuntimeSystem = {
    platform,
    arch: 'x64',
    env: {},
    // Compares exact strings: case and a trailing backslash matter, so the list must hold a path
    // just as the code asks for it.
    exists: (path) => files.includes(path),
    isPackaged: false,
    codeDirectory: '/app/out',
    homedir: '/home/u',
    run: async (program, args, options): Promise<CommandOutput> => {
      const command = [program, ...args].join(' ');
      calls.push({ command, options });
      const answer = answers[command];
      // A command without an answer fails like a program that is not installed, so each test lists
      // only the commands that should succeed.
      if (answer === undefined || answer instanceof Error) throw answer ?? new Error(`ENOENT ${program}`);
      return { stdout: answer, stderr: '' };
    },
    ...extra,
  };
  return { system, calls };
}

describe('runtime detection on this machine', () => {
  it('finds node and git for real and reports Bun missing as its empty record', async () => {
    const status = await new RuntimeInit(createSystemRuntime()).initializeRuntime();
    // Holds only when the node found through the PATH is the same version as the one running the
    // tests.
    expect(status.node).toMatchObject({ available: true, version: process.versions.node, error: null });
    expect(existsSync(status.node.path!)).toBe(true);
    expect(status.git).toMatchObject({ available: true, error: null });
    expect(status.git.version).toMatch(/^\d+\.\d+\.\d+$/);
    // Bun is optional, so its absence carries no error text, unlike a missing Node or Git.
    expect(status.bun).toEqual({ available: false, path: null, version: null, source: null, error: null });
    expect(status).not.toHaveProperty('shell');
    expect(status.envLoaded).toBe(true);
  });

  it('verifies the real bash and reads its login environment', async () => {
    const system = createSystemRuntime();
    expect(await verifyBashPath(system, '/bin/bash')).toMatch(/^\d+\.\d+\.\d+$/);
    const env = await getShellEnv(system, '/bin/bash');
    expect(env.SHELL).toBe('/bin/bash');
    expect(env.GIT_TERMINAL_PROMPT).toBe('0');
    expect(env.PATH).toBeTruthy();
  });

  it('reports WSL and Git Bash as not Windows here', async () => {
    const system = createSystemRuntime();
    expect(await detectWsl(system)).toEqual({ available: false, version: null, defaultDistro: null, distros: [], error: '非 Windows 平台' });
    expect(await detectGitBash(system)).toEqual({ available: false, path: null, version: null, error: '非 Windows 平台' });
  });

  it('reads repository status without letting the repository run a program', async () => {
    const system = createSystemRuntime();
    const marked = makeMarkerRepository(join(scratch, 'marked'), 'http://127.0.0.1:1');
    expect(await getGitRepoStatus(system, marked.repo)).toEqual({ isRepo: true, branch: 'main', hasChanges: true, remoteUrl: join(scratch, 'marked', 'origin.git') });
    // The fixture repository records the programs it manages to start; an empty list shows that
    // reading its status started none of them.
    expect(marked.ran()).toEqual([]);
    const repo = join(scratch, 'repo');
    execFileSync('git', ['init', '-q', repo]);
    writeFileSync(join(repo, 'a.txt'), 'x');
    // A fresh repository has no commit, so HEAD cannot be resolved and the branch is null; the
    // untracked a.txt alone makes hasChanges true.
    expect(await getGitRepoStatus(system, repo)).toEqual({ isRepo: true, branch: null, hasChanges: true, remoteUrl: null });
    expect(await getGitRepoStatus(system, scratch)).toMatchObject({ isRepo: false });
    // null stands for a directory that does not exist, as opposed to the isRepo: false of an
    // existing one outside a repository.
    expect(await getGitRepoStatus(system, join(scratch, 'missing'))).toBeNull();
  });

  it('fails a command at its time limit', async () => {
    await expect(execFileAsync('sleep', ['5'], { timeoutMs: 100 })).rejects.toThrow();
  });
});

describe('runtime detection on Windows (scripted)', () => {
  it('takes the first line of a CRLF lookup and falls back to registry paths', async () => {
    // 'where git' has no answer here, so Git is reached only through the install path in the
    // registry, followed by cmd\git.exe. 'where node' names two files, and only the first is
    // listed as existing.
    const { system } = scripted(
      'win32',
      {
        'where node': 'C:\\nodejs\\node.exe\r\nC:\\other\\node.exe\r\n',
        'C:\\nodejs\\node.exe --version': 'v22.3.0\r\n',
        'reg.exe query HKLM\\SOFTWARE\\GitForWindows /v InstallPath': '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\GitForWindows\r\n    InstallPath    REG_SZ    D:\\Git\r\n',
        'D:\\Git\\cmd\\git.exe --version': 'git version 2.47.1.windows.1\n',
      },
      ['C:\\nodejs\\node.exe', 'D:\\Git\\cmd\\git.exe'],
    );
    const init = new RuntimeInit(system);
    const status = await init.initializeRuntime({ skipShellDetection: true });
    expect(status.node).toEqual({ available: true, version: '22.3.0', path: 'C:\\nodejs\\node.exe', error: null });
    expect(status.git).toEqual({ available: true, version: '2.47.1', path: 'D:\\Git\\cmd\\git.exe', error: null });
  });

  it('prefers the portable Git bash and recommends it; WSL without distributions is not ready', async () => {
    const portable = 'R:\\res\\portable-git\\bin\\bash.exe';
    // Both bash files exist, but only the portable one has a scripted version. It is tried first
    // because paths under resourcesPath lead the list, so the other is not run.
    const { system } = scripted(
      'win32',
      { [`${portable} --version`]: 'GNU bash, version 5.2.37(1)-release (x86_64-pc-msys)', 'wsl.exe --list --verbose': new Error('exit 1') },
      [portable, 'C:\\Program Files\\Git\\bin\\bash.exe'],
      { resourcesPath: 'R:\\res' },
    );
    const status = await new RuntimeInit(system).initializeRuntime({ skipEnvLoad: true, skipNodeDetection: true, skipGitDetection: true, skipBunDetection: true });
    expect(status.shell).toEqual({
      gitBash: { available: true, path: portable, version: '5.2.37', error: null },
      wsl: { available: false, version: null, defaultDistro: null, distros: [], error: 'WSL 未就绪，如已安装 Git Bash 可不安装' },
      recommended: 'git-bash',
    });
    expect(status.node.error).toBe('已跳过 Node.js 检测');
  });

  it('picks the bash of a Git directory from the PATH lookup', async () => {
    const gitBash = 'C:\\Tools\\GIT\\bin\\bash.exe';
    // None of the common paths exist and the registry queries fail, which leaves the lookup. Its
    // first line is the System32 bash, so taking the first line blindly would miss the one in the
    // GIT directory.
    const { system } = scripted('win32', { 'where bash': 'C:\\Windows\\System32\\bash.exe\r\nC:\\Tools\\GIT\\bin\\bash.exe\r\n', [`${gitBash} --version`]: 'GNU bash, version 5.1.16' }, [gitBash]);
    expect(await detectGitBash(system)).toEqual({ available: true, path: gitBash, version: '5.1.16', error: null });
    const none = scripted('win32', {});
    expect(await detectGitBash(none.system)).toMatchObject({ available: false, error: '未找到 Git Bash 环境，请安装 Git for Windows' });
  });

  it('reads a UTF-16LE WSL listing without a byte-order mark', async () => {
    // The text starts with two spaces, in UTF-16LE the bytes 20 00 20 00; the zeros at positions 1
    // and 3 give the encoding away. The Broken row has two fields and is dropped.
    const listing = Buffer.from('  NAME      STATE     VERSION\r\n* Ubuntu    Running   2\r\n  Debian    Stopped   1\r\n  Broken    x\r\n', 'utf16le');
    const { system } = scripted('win32', { 'wsl.exe --list --verbose': listing });
    expect(await detectWsl(system)).toEqual({ available: true, version: 2, defaultDistro: 'Ubuntu', distros: ['Ubuntu', 'Debian'], error: null });
    // Without a star there is no default distribution, and the version is taken only from the
    // default's row, so both stay null.
    expect(parseWslListOutput('Ubuntu Running 2\n')).toEqual({ version: null, defaultDistro: null, distros: ['Ubuntu'] });
    // These four bytes are invalid UTF-8 but valid GBK, so the decoder has to reach its third
    // attempt.
    expect(smartDecode(Buffer.from([0xc4, 0xe3, 0xba, 0xc3]))).toBe('你好');
  });

  it('merges registry PATH entries that exist and are missing, once', async () => {
    const { system } = scripted(
      'win32',
      {
        'reg.exe query HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment /v Path': '    Path    REG_EXPAND_SZ    %SystemRoot%\\system32;C:\\Tools\\;C:\\gone;%UNSET%\\bin\r\n',
        'reg.exe query HKCU\\Environment /v Path': '    Path    REG_SZ    C:\\User\\bin\r\n',
      },
      ['C:\\Windows\\system32', 'C:\\Tools\\', 'C:\\User\\bin', 'R:\\res\\portable-git\\cmd\\git.exe', 'R:\\res\\portable-git\\cmd'],
      { isPackaged: true, resourcesPath: 'R:\\res', env: { SystemRoot: 'C:\\Windows', Path: 'c:\\tools;C:\\Existing' } },
    );
    expect(expandEnvVars(system, '%systemroot%\\x;%UNSET%')).toBe('C:\\Windows\\x;%UNSET%');
    expect(await loadWindowsEnv(system)).toEqual({ success: true, loadedCount: 3, error: null });
    expect(system.env.Path).toBe('R:\\res\\portable-git\\cmd;C:\\User\\bin;C:\\Windows\\system32;c:\\tools;C:\\Existing');
    // A second run finds its own additions already in Path, so repeated loading does not make it
    // grow.
    expect(await loadWindowsEnv(system)).toEqual({ success: true, loadedCount: 0, error: null });
    expect(mergeRegistryPath(system, 'C:\\WINDOWS\\System32\\')).toBe(0);
  });
});

describe('login shell environment on macOS (scripted)', () => {
  it('takes what the host lacks, with the shell PATH in front once per entry', async () => {
    // Covers what a login shell may print: a greeting before the marker, a repeated PATH entry, a
    // line without '=', one with an empty name, and a value spread over two lines, of which only
    // the first is kept.
    const dump = 'Welcome!\n__VELTO_ENV_START__\nPATH=/opt/homebrew/bin:/usr/bin:/opt/homebrew/bin\nTERM=xterm-256color\nEMPTY=shell\nKEEP=shell\nSHLVL=2\nnoeq\n=bad\nMULTI=a\nb\n';
    const { system, calls } = scripted('darwin', { '/bin/zsh -l -i -c echo __VELTO_ENV_START__ && env': dump }, [], {
      isPackaged: true,
      env: { HOME: '/Users/u', PATH: '/usr/bin:/bin', EMPTY: '', KEEP: 'host' },
    });
    expect(await loadShellEnv(system)).toEqual({ success: true, loadedCount: 3, error: null });
    // The host's KEEP survives, while its empty EMPTY is treated as lacking and filled. In PATH
    // the shell's entries come first, and of the host's only /bin is still new.
    expect(system.env).toMatchObject({ PATH: '/opt/homebrew/bin:/usr/bin:/bin', TERM: 'xterm-256color', EMPTY: 'shell', KEEP: 'host', MULTI: 'a' });
    expect(system.env.SHLVL).toBeUndefined();
    expect(calls[0]!.options).toMatchObject({ timeoutMs: 10_000, env: { HOME: '/Users/u', SHELL: '/bin/zsh', TERM: 'xterm-256color', APPLE_SUPPRESS_DEVELOPER_TOOL_POPUP: '1', GIT_TERMINAL_PROMPT: '0' } });
  });

  it('puts the fallback directories in front when the probe fails', async () => {
    const { system } = scripted('darwin', { '/bin/zsh -l -i -c echo __VELTO_ENV_START__ && env': 'no marker here' }, [], { isPackaged: true, env: { HOME: '/Users/u' } });
    // The command itself succeeds; it is the missing marker that makes the probe count as failed,
    // and PATH is still extended.
    expect(await loadShellEnv(system)).toEqual({ success: false, loadedCount: 0, error: '无法找到环境变量输出标记' });
    expect(system.env.PATH).toBe('/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/local/sbin:/Users/u/.local/bin:/Users/u/.bun/bin:/Users/u/.cargo/bin:/usr/bin:/bin');
  });

  it('finds a system Bun through the lookup', async () => {
    // The scripted machine is not packaged, so the bundled location is skipped and the lookup is
    // the first source to give a path.
    const { system } = scripted('darwin', { 'which bun': '/usr/local/bin/bun\n', '/usr/local/bin/bun --version': '1.2.3\n' }, ['/usr/local/bin/bun']);
    expect(await detectBunRuntime(system)).toEqual({ available: true, path: '/usr/local/bin/bun', version: '1.2.3', source: 'system', error: null });
  });
});

describe('version texts', () => {
  // The last two rows cover short and suffixed versions: '22' is compared as 22.0.0, and the
  // suffix of '0-nightly' is ignored, so both reach the recommended 22.0.0.
  it.each([
    ['17.9.1', false, false],
    ['18.0.0', true, false],
    ['22', true, true],
    ['22.0.0-nightly', true, true],
  ])('judges Node %s', (version, meetsMinimum, meetsRecommended) => {
    expect(checkNodeVersion(version)).toEqual({ meetsMinimum, meetsRecommended });
  });

  it('reads git versions', () => {
    expect(parseGitVersion('git version 2.39.3 (Apple Git-146)')).toBe('2.39.3');
    // Output without the usual wording is returned trimmed instead of being treated as a failure.
    expect(parseGitVersion('  custom build  ')).toBe('custom build');
  });
});
