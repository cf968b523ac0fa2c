// What a host needs to run compiled workflows: the engine, its journal and sandbox, schema
// validation and the compile worker's client. None of it loads the TypeScript compiler, which
// only the compile worker and the analysis entry need.
export * from './facade/names.js';
export * from './facade/caps.js';
export * from './schema/validate.js';
export * from './lowering/host-guard.js';
export * from './worker/workflow-compiler.js';
export * from './engine/types.js';
export * from './engine/journal-store.js';
export * from './engine/scheduler.js';
export * from './engine/engine.js';
export * from './engine/harness.js';
export * from './engine/engine-holes.js';
export * from './engine/engine-artifacts.js';
export * from './engine/engine-world.js';
export * from './engine/engine-state.js';
export * from './engine/world-read-input.js';
export * from './engine/imported-cache.js';
export { DEFAULT_MAX_OLD_SPACE_MB, DEFAULT_STEP_TIMEOUT_MS } from './engine/child-runtime.js';
export type { CompiledWorkflow, WorkflowCompileReply } from './compiler/compile.js';
