// The host's compile client: one worker thread per compile, the script text as its start data,
// the first outcome wins. A compile that hangs is ended by a wall-clock limit.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import type { CompiledWorkflow, WorkflowCompileReply } from '../compiler/compile.js';

export const WORKFLOW_COMPILER_BUNDLE = 'workflow-compiler.cjs';
export const DEFAULT_COMPILE_TIMEOUT_MS = 60_000;

export const exitMessage = (code: number) => `工作流预检进程退出（${code}），请重新尝试。`;
export const memoryMessage = '工作流预检占用内存过多，已停止本次预检，请简化脚本后重新尝试。';
/**
 * A runaway compile (a type that expands without end, an analysis that grows) ends in its own
 * worker instead of growing the host.
 */
export const COMPILE_RESOURCE_LIMITS: ResourceLimits = Object.freeze({ maxOldGenerationSizeMb: 1024, maxYoungGenerationSizeMb: 64, stackSizeMb: 8 });
export const timeoutMessage = (ms: number) => `工作流预检超时（${Math.ceil(ms / 1000)} 秒未完成），已停止本次预检，请简化脚本后重新尝试。`;

export interface CompileWorkflowOptions {
  /** The worker bundle; by default the file beside the host's own bundle. */
  workerFile?: string;
  timeoutMs?: number;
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
      outcome();
    };
    const timer = setTimeout(() => {
      settle(() => reject(new Error(timeoutMessage(timeoutMs))));
      void worker.terminate();
    }, timeoutMs);
    worker.once('message', (reply: WorkflowCompileReply) => {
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
