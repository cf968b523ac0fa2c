// One compile of a workflow script, as the compile worker runs it: analysis, ask schemas, the
// product rules, lowering and the confirmation preview. Every failure is an Error whose message
// is the text the user sees.
import { createWorkflowProgram } from './program.js';
import { collectSites } from '../analysis/sites.js';
import { analyzeWorkflowScript, collectPhaseNames, type WorkflowAnalysis } from '../analysis/entry.js';
import type { ModelReference } from '../analysis/authoring.js';
import { buildAskSpecs, synthesizeAskSchemas, type AskSpec } from '../schema/ask-schemas.js';
import { lowerWorkflow } from '../lowering/lower.js';
import type { CompiledSite } from '../lowering/host-guard.js';
import { compiledSites } from '../lowering/compiled-sites.js';

export const DIRECT_EFFECTS_MESSAGE = '文件与命令操作请通过智能体工具执行；当前不支持脚本直接访问文件、动态补写或独立看板。';
export const UNTYPED_ASK_MESSAGE = '每个步骤须使用 ask<T> 声明结构化交付类型，确保后续步骤拿到可核验的结果。';
export const UNNAMED_ACTOR = '协作智能体';

export interface WorkflowPreview {
  phases: string[];
  actors: Array<{ id: string; name: string }>;
  steps: Array<{ id: string; actorId: string; label: string; phase?: string }>;
  dependencies: Array<{ from: string; to: string }>;
}

export interface CompiledWorkflow {
  preview: WorkflowPreview;
  models: ModelReference[];
  lowered: string;
  askSpecs: Map<string, AskSpec>;
  sitePhases: Map<string, string>;
  phases: string[];
  /** Every site the lowered code may call the host with; the host object refuses any other. */
  sites: CompiledSite[];
}

export type WorkflowCompileReply = { ok: true; compiled: CompiledWorkflow } | { ok: false; message: string };

/** The analysis step of a compile; the interpreter of the static analysis plugs in here. */
export type WorkflowAnalyzer = (script: string) => WorkflowAnalysis;

export function compileWorkflowSource(script: string, analyze: WorkflowAnalyzer = (s) => analyzeWorkflowScript(s)): CompiledWorkflow {
  const analysis = analyze(script);
  if (!analysis.ok) throw new Error(analysis.diagnostics.map((d) => `第${d.line}行：${d.message}`).join('\n'));

  // The same text gives the same program and site ids, so the analysis's own serve the rest.
  const workflow = analysis.checked?.workflow ?? createWorkflowProgram(script);
  const table = analysis.checked?.table ?? collectSites(workflow);
  const { schemas, diagnostics } = synthesizeAskSchemas(workflow, table);
  if (diagnostics.length > 0) throw new Error(diagnostics.map((d) => d.message).join('\n'));
  if (table.worldReads.length > 0 || table.holes.length > 0 || table.artifacts.length > 0) throw new Error(DIRECT_EFFECTS_MESSAGE);
  const askSpecs = buildAskSpecs(table, schemas);
  if ([...askSpecs.values()].some((ask) => !ask.typed)) throw new Error(UNTYPED_ASK_MESSAGE);

  const lowered = lowerWorkflow(workflow, table).code;
  const { phaseNames } = collectPhaseNames(analysis.flow);
  const causality = analysis.causality;
  const phaseName = new Map((causality?.phases ?? []).flatMap((p) => (p.name !== undefined ? [[p.id, p.name] as const] : [])));
  const preview: WorkflowPreview = {
    phases: phaseNames,
    actors: table.actors.map((a) => ({ id: a.id, name: a.name ?? UNNAMED_ACTOR })),
    steps: (causality?.steps ?? []).map((s) => {
      const phase = s.phase !== undefined ? phaseName.get(s.phase) : undefined;
      return { id: s.id, actorId: s.lane, label: s.label, ...(phase !== undefined ? { phase } : {}) };
    }),
    dependencies: (causality?.edges ?? []).map((e) => ({ from: e.from, to: e.to })),
  };
  return {
    preview,
    models: analysis.modelReferences,
    lowered,
    askSpecs,
    sitePhases: new Map(analysis.sitePhases ?? []),
    phases: [...phaseNames],
    sites: compiledSites(table),
  };
}
