/**
 * The start-up frame: steps run in a fixed order; an isolated step that fails is logged and
 * the next one runs, a step that is not isolated ends the start-up (the degraded start then
 * still offers a window).
 */

import type { PlatformWindow } from './platform/window';

export type StepLogger = (message: string, error: unknown) => void;

const defaultLogger: StepLogger = (message, error) => console.error(message, error);

function isolationLine(name: string): string {
  return `[启动] ${name} 失败（已隔离）:`;
}

export function safeRun(name: string, step: () => void, log: StepLogger = defaultLogger): void {
  try {
    step();
  } catch (error) {
    log(isolationLine(name), error);
  }
}

export async function safeAwait(name: string, step: () => Promise<unknown> | unknown, log: StepLogger = defaultLogger): Promise<void> {
  try {
    await step();
  } catch (error) {
    log(isolationLine(name), error);
  }
}

export interface StartupStep {
  name: string;
  /** Isolated steps are logged and skipped on failure; the others end the start-up. */
  isolated: boolean;
  /** Awaited steps hold the sequence until they settle. */
  awaited?: boolean;
  /** The step runs only when this answers true. */
  when?: () => boolean;
  run: () => unknown;
}

/**
 * Runs `run` once the window's page has finished loading: at once when it already has, else at
 * the next finished load. Nothing for a window that is gone.
 */
export function afterMainPageLoad(window: Pick<PlatformWindow, 'isDestroyed' | 'isLoading' | 'getURL' | 'on'> | null, run: () => unknown): void {
  if (!window || window.isDestroyed()) return;
  if (!window.isLoading() && window.getURL() !== '' && window.getURL() !== 'about:blank') {
    void run();
    return;
  }
  const remove = window.on('did-finish-load', () => {
    remove();
    void run();
  });
}

/** Runs the steps in order; rethrows the error of the first step that is not isolated. */
export async function runStartupSteps(steps: readonly StartupStep[], log: StepLogger = defaultLogger): Promise<void> {
  for (const step of steps) {
    if (step.when && !step.when()) continue;
    if (step.isolated) {
      if (step.awaited) await safeAwait(step.name, step.run, log);
      else safeRun(step.name, () => void settleLater(step, log), log);
      continue;
    }
    const result = step.run();
    if (step.awaited) await result;
  }
}

// A step that is not awaited may still return a promise; its rejection is isolated as well.
function settleLater(step: StartupStep, log: StepLogger): void {
  const result = step.run();
  if (result instanceof Promise) result.catch((error: unknown) => log(isolationLine(step.name), error));
}

/** The body of the error box of a failed start-up. */
function formatBootstrapFailureBody(error: unknown, logsDir: string): string {
  const detail =
    error instanceof Error ? (error.stack ?? error.message) : typeof error === 'string' ? error : String(error);
  return [
    '部分功能可能不可用：',
    '',
    detail,
    '',
    `日志位置：${logsDir}`,
    '',
    '常见原因与排查：',
    '1. 旧版Lumaris进程未退出（终端运行 killall Lumaris 后重试）',
    '2. ~/.lumaris/ 配置损坏（重命名 ~/.lumaris 后重启）',
    '3. 系统 Keychain 无法解密保存的凭证（删除对应连接配置后重新登录）',
    '',
    '如需协助请到 GitHub Issues 反馈。',
  ].join('\n');
}

export const BOOTSTRAP_FAILURE_TITLE = 'Lumaris启动遇到错误';

export interface BootstrapFailureDeps {
  logsDir: string;
  showErrorBox: (title: string, body: string) => void;
  registerIpcHandlers: () => void;
  createWindow: () => unknown;
  log?: StepLogger;
}

/** The degraded start: tell the user, then try the handler registration and the main window once more. */
export async function handleBootstrapFailure(error: unknown, deps: BootstrapFailureDeps): Promise<void> {
  const log = deps.log ?? defaultLogger;
  log('[启动] bootstrap 致命错误，进入降级模式:', error);
  try {
    deps.showErrorBox(BOOTSTRAP_FAILURE_TITLE, formatBootstrapFailureBody(error, deps.logsDir));
  } catch {
    // The box is a courtesy; the retry below matters more.
  }
  try {
    deps.registerIpcHandlers();
    await deps.createWindow();
  } catch (retryError) {
    log('[启动] 降级窗口创建也失败:', retryError);
  }
}
