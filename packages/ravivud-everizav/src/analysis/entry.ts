// The analysis of one script text: checker diagnostics, site table, facade misuse, then the
// authoring rules in their fixed order. The abstract interpretation and its graphs come from a
// pluggable interpreter; without one the result carries no graphs.
import { collectDiagnostics, createWorkflowProgram, type CompileDiagnostic, type WorkflowProgram } from '../compiler/program.js';
import { collectArtifactDeclarations, type DeclaredArtifact } from './artifacts.js';
import {
  collectActorModels,
  collectDuplicateActorNames,
  collectPhaseMarkerDiagnostics,
  collectWorldRunCommands,
  FANOUT_ACTOR_NAME_CODE,
  type ModelReference,
} from './authoring.js';
import { collectScriptEscapes } from './escapes.js';
import { collectNestingDiagnostics, collectSyntaxDepthDiagnostics } from './nesting.js';
import { collectHoleDiagnostics } from './holes.js';
import { collectFacadeMisuse } from './misuse.js';
import { collectSites, type SiteTable } from './sites.js';

/** The parts of a causality graph the confirmation preview draws. */
export interface CausalityGraphView {
  steps: ReadonlyArray<{ id: string; lane: string; label: string; phase?: string }>;
  edges: ReadonlyArray<{ from: string; to: string }>;
  phases?: ReadonlyArray<{ id: string; name?: string }>;
}

/** The parts of a control-flow graph the phase list reads. */
export interface ControlFlowGraphView {
  phases?: ReadonlyArray<{ id: string; name?: string }>;
  holes?: ReadonlyArray<{ siteId: string }>;
}

/** What the abstract interpretation adds once the authoring rules pass. */
export interface AnalysisProducts {
  core: unknown;
  graph: unknown;
  causality?: CausalityGraphView;
  flow?: ControlFlowGraphView;
  handoff?: unknown;
  /** Site id to the phase name its instances are born in. */
  sitePhases: ReadonlyMap<string, string>;
}

export type WorkflowInterpreter = (input: { text: string; workflow: WorkflowProgram; table: SiteTable }) => AnalysisProducts;

export interface WorkflowAnalysis extends Partial<AnalysisProducts> {
  ok: boolean;
  diagnostics: CompileDiagnostic[];
  declaredArtifacts: DeclaredArtifact[];
  modelReferences: ModelReference[];
  /** The checked program and its site table, for a compile in the same thread to go on with. */
  checked?: { workflow: WorkflowProgram; table: SiteTable };
}

export interface AnalyzeOptions {
  interpret?: WorkflowInterpreter;
  /** Called once the type checker is done with the script, before the workflow's own rules. */
  onChecked?(): void;
}

export function analyzeWorkflowScript(text: string, options: AnalyzeOptions = {}): WorkflowAnalysis {
  const nesting = collectNestingDiagnostics(text);
  if (nesting.length > 0) return { ok: false, diagnostics: nesting, declaredArtifacts: [], modelReferences: [] };
  const workflow = createWorkflowProgram(text);
  const deep = collectSyntaxDepthDiagnostics(workflow);
  if (deep.length > 0) return { ok: false, diagnostics: deep, declaredArtifacts: [], modelReferences: [] };
  const checker = collectDiagnostics(workflow.program);
  options.onChecked?.();
  if (checker.length > 0) return { ok: false, diagnostics: checker, declaredArtifacts: [], modelReferences: [] };
  const escapes = collectScriptEscapes(workflow);
  if (escapes.length > 0) return { ok: false, diagnostics: escapes, declaredArtifacts: [], modelReferences: [] };
  const table = collectSites(workflow);
  const misuse = collectFacadeMisuse(workflow, table);
  if (misuse.length > 0) return { ok: false, diagnostics: misuse, declaredArtifacts: [], modelReferences: [] };

  const artifacts = collectArtifactDeclarations(workflow, table);
  const models = collectActorModels(workflow, table);
  const diagnostics = [
    ...collectWorldRunCommands(workflow, table),
    ...artifacts.diagnostics,
    ...models.diagnostics,
    ...collectPhaseMarkerDiagnostics(workflow, table),
    ...collectHoleDiagnostics(workflow, table),
    ...collectDuplicateActorNames(workflow, table),
  ];
  const base = { diagnostics, declaredArtifacts: artifacts.declaredArtifacts, modelReferences: models.references };
  if (diagnostics.some((d) => d.code !== FANOUT_ACTOR_NAME_CODE)) return { ok: false, ...base };
  const products = options.interpret?.({ text, workflow, table });
  return { ok: diagnostics.length === 0, ...base, ...products, checked: { workflow, table } };
}

/** The ordered phase names of a control-flow graph, and the positions of open holes among them. */
export function collectPhaseNames(flow: ControlFlowGraphView | undefined): { phaseNames: string[]; holes: number[] } {
  const phaseNames: string[] = [];
  const holes: number[] = [];
  const open = new Set((flow?.holes ?? []).map((h) => h.siteId));
  for (const phase of flow?.phases ?? []) {
    if (phase.name === undefined) continue;
    if (open.has(phase.id)) holes.push(phaseNames.length);
    phaseNames.push(phase.name);
  }
  return { phaseNames, holes };
}
