// The host's compile client: one worker thread per compile, the script text as its start data,
// the first outcome wins. A compile that hangs is ended by a wall-clock limit, and its type check
// by a shorter one: the checker has no budget of its own, and a type that expands without end
// would otherwise hold the whole compile limit.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import type { CompiledWorkflow, WorkflowCompileReply } from '../compiler/compile.js';
import type { CheckedNote } from './compile-progress.js';

export const WORKFLOW_COMPILER_BUNDLE = 'workflow-compiler.cjs';
export const DEFAULT_COMPILE_TIMEOUT_MS = 60_000;
/** Start of the worker up to the end of the type check (a plain script's takes well under a second). */
export const DEFAULT_CHECK_TIMEOUT_MS = 6_000;

export const exitMessage = (code: number) => `工作流预检进程退出（${code}），请重新尝试。`;
export const memoryMessage = '工作流预检占用内存过多，已停止本次预检，请简化脚本后重新尝试。';
/**
 * A runaway compile (a type that expands without end, an analysis that grows) ends in its own
 * worker instead of growing the host.
 */
export const COMPILE_RESOURCE_LIMITS: ResourceLimits = Object.freeze({ maxOldGenerationSizeMb: 1024, maxYoungGenerationSizeMb: 64, stackSizeMb: 8 });
export const checkBudgetMessage = (ms: number) =>
  `工作流预检的类型检查超过 ${Math.ceil(ms / 1000)} 秒仍未完成，已停止本次预检：脚本中的类型过于复杂（例如深层递归或层层嵌套的类型），请简化类型后重新尝试。`;
export const timeoutMessage = (ms: number) => `工作流预检超时（${Math.ceil(ms / 1000)} 秒未完成），已停止本次预检，请简化脚本后重新尝试。`;

export interface CompileWorkflowOptions {
  /** The worker bundle; by default the file beside the host's own bundle. */
  workerFile?: string;
  timeoutMs?: number;
  /** Limit from the worker's start to the end of the type check. */
  checkTimeoutMs?: number;
  resourceLimits?: ResourceLimits;
}

/** The bundle beside the running host's own script (the build puts it there), else beside this module. */
function defaultWorkerFile(): string {
  const entry = process.argv[1];
  const besideHost = entry ? join(dirname(entry), WORKFLOW_COMPILER_BUNDLE) : undefined;
  if (besideHost && existsSync(besideHost)) return besideHost;
  return fileURLToPath(new URL(`./${WORKFLOW_COMPILER_BUNDLE}`, import.meta.url));
}

export function compileWorkflow(script: string, options: CompileWorkflowOptions = {}): Promise<CompiledWorkflow> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_COMPILE_TIMEOUT_MS;
  const checkTimeoutMs = Math.min(options.checkTimeoutMs ?? DEFAULT_CHECK_TIMEOUT_MS, timeoutMs);
  return new Promise<CompiledWorkflow>((resolve, reject) => {
    // The bundle is self-contained: the host's own loader flags would only slow the worker's start.
    const worker = new Worker(options.workerFile ?? defaultWorkerFile(), {
      workerData: script,
      execArgv: [],
      resourceLimits: options.resourceLimits ?? COMPILE_RESOURCE_LIMITS,
    });
    let settled = false;
    let replied = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(checkTimer);
      outcome();
    };
    const timer = setTimeout(() => {
      settle(() => reject(new Error(timeoutMessage(timeoutMs))));
      void worker.terminate();
    }, timeoutMs);
    const checkTimer =
      checkTimeoutMs < timeoutMs
        ? setTimeout(() => {
            settle(() => reject(new Error(checkBudgetMessage(checkTimeoutMs))));
            void worker.terminate();
          }, checkTimeoutMs)
        : undefined;
    worker.on('message', (reply: WorkflowCompileReply | CheckedNote) => {
      if ('progress' in reply) {
        clearTimeout(checkTimer);
        return;
      }
      replied = true;
      settle(() => (reply.ok ? resolve(reply.compiled) : reject(new Error(reply.message))));
      void worker.terminate();
    });
    worker.once('error', (error: Error & { code?: string }) =>
      settle(() => reject(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(memoryMessage, { cause: error }) : error)),
    );
    worker.once('exit', (code) => {
      if (!replied) settle(() => reject(new Error(exitMessage(code))));
    });
  });
}
