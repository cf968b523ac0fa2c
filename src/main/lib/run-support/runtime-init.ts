/*
 * Builds one snapshot of the tools the host can use and keeps it in memory for later reads.
 * Initialisation first loads the shell environment into the shared system object, then runs the
 * Node, Bun and Git detections one after another with that same object, and on Windows also looks
 * at Git Bash and WSL. Reading the status never starts a detection, so it gives null until an
 * initialisation has finished.
 */
import {
  detectBunRuntime,
  detectGitBash,
  detectGitRuntime,
  detectNodeRuntime,
  detectWsl,
  getGitRepoStatus,
  type BunRuntimeStatus,
  type GitBashStatus,
  type GitRepoStatus,
  type GitRuntimeStatus,
  type NodeRuntimeStatus,
  type WslStatus,
} from './runtime-detection';
import type { RuntimeSystem } from './runtime-system';
import { loadShellEnv } from './shell-env';

/** The runtime status the host detects at start-up and keeps for its whole life. */

export interface ShellEnvironmentStatus {
  gitBash: GitBashStatus;
  wsl: WslStatus;
  recommended: 'git-bash' | 'wsl' | null;
}

export interface RuntimeStatus {
  node: NodeRuntimeStatus;
  bun: BunRuntimeStatus;
  git: GitRuntimeStatus;
  /**
   * Absent off Windows, when the shell check was skipped, and when that check threw.
   */
  shell?: ShellEnvironmentStatus;
  /**
   * Also true where the loader had nothing to do, as on Linux; false when loading was skipped or
   * failed.
   */
  envLoaded: boolean;
  initializedAt: number;
}

export interface InitializeRuntimeOptions {
  skipEnvLoad?: boolean;
  skipNodeDetection?: boolean;
  skipBunDetection?: boolean;
  skipGitDetection?: boolean;
  skipShellDetection?: boolean;
}

/**
 * Has the shape of a failed detection, so a reader testing `available` treats a skipped tool as
 * missing and finds the reason in `error`.
 */
const skipped = (error: string) => ({ available: false, version: null, path: null, error });

function summarise(status: Omit<RuntimeStatus, 'initializedAt'>, platform: NodeJS.Platform): string {
  const tool = (s: { available: boolean; version: string | null; error: string | null }, extra = '') => (s.available ? `✓ ${s.version}${extra}` : `✗ ${s.error ?? '未找到'}`);
  const parts = [`Node: ${tool(status.node)}`, `Bun: ${tool(status.bun, status.bun.source ? ` (${status.bun.source})` : '')}`, `Git: ${tool(status.git)}`];
  if (status.shell) {
    const { gitBash, wsl, recommended } = status.shell;
    parts.push(`Git Bash: ${tool(gitBash)}`);
    parts.push(`WSL: ${wsl.available ? `✓ WSL ${wsl.version ?? '未知版本'} (${wsl.defaultDistro ?? '未设置'})` : `✗ ${wsl.error}`}`);
    parts.push(`推荐: ${recommended ?? '⚠ 无可用环境'}`);
  } else if (platform !== 'win32') {
    parts.push('Shell: ⏭ 跳过（非 Windows）');
  }
  parts.push(`环境变量: ${status.envLoaded ? '✓' : '⚠ 未加载或不需要'}`);
  return parts.join(', ');
}

export class RuntimeInit {
  private cached: RuntimeStatus | null = null;

  constructor(private readonly system: RuntimeSystem) {}

  getRuntimeStatus(): RuntimeStatus | null {
    return this.cached;
  }

  /**
   * The old status is dropped before the new run starts, so readers see null meanwhile, and still
   * do if a detection rejects.
   */
  async reinitializeRuntime(options: InitializeRuntimeOptions = {}): Promise<RuntimeStatus> {
    this.cached = null;
    return this.initializeRuntime(options);
  }

  getGitRepoStatus(directory: string): Promise<GitRepoStatus | null> {
    return getGitRepoStatus(this.system, directory);
  }

  async initializeRuntime(options: InitializeRuntimeOptions = {}): Promise<RuntimeStatus> {
    const started = Date.now();
    const { system } = this;
    console.info('[运行时初始化] 开始初始化运行时环境...');
    let envLoaded = false;
    // Must come before the detections, since loading changes `system.env` in place. A failure here
    // is only logged and detection goes on.
    if (!options.skipEnvLoad) {
      try {
        envLoaded = (await loadShellEnv(system)).success;
      } catch (error) {
        console.error('[运行时初始化] Shell 环境加载失败:', error);
      }
    }
    const node = options.skipNodeDetection ? skipped('已跳过 Node.js 检测') : await detectNodeRuntime(system);
    const bun: BunRuntimeStatus = options.skipBunDetection ? { available: false, path: null, version: null, source: null, error: '已跳过 Bun 检测' } : await detectBunRuntime(system);
    const git = options.skipGitDetection ? skipped('已跳过 Git 检测') : await detectGitRuntime(system);
    let shell: ShellEnvironmentStatus | undefined;
    if (system.platform === 'win32' && !options.skipShellDetection) {
      try {
        const [gitBash, wsl] = await Promise.all([detectGitBash(system), detectWsl(system)]);
        // Git Bash wins only when its path is known too: available with a null path, next to a
        // working WSL, gives 'wsl'.
        shell = { gitBash, wsl, recommended: gitBash.available && gitBash.path ? 'git-bash' : wsl.available ? 'wsl' : null };
        console.info('[运行时初始化] Shell 环境检测完成:', summarise({ node, bun, git, shell, envLoaded }, system.platform));
      } catch (error) {
        console.error('[运行时初始化] Shell 环境检测失败:', error);
      }
    }
    // Stamped after all detections, so `initializedAt` marks the end of the run, not its start.
    const status: RuntimeStatus = { node, bun, git, ...(shell ? { shell } : {}), envLoaded, initializedAt: Date.now() };
    this.cached = status;
    console.info(`[运行时初始化] 初始化完成 (耗时 ${Date.now() - started}ms)`);
    console.info('[运行时初始化] 状态:', summarise(status, system.platform));
    return status;
  }
}
