// Small helpers the unit tests of this package share: build a script's program and site table.
import { collectDiagnostics, createWorkflowProgram, type CompileDiagnostic, type WorkflowProgram } from './compiler/program.js';
import { collectSites, type SiteTable } from './analysis/sites.js';

export function programOf(script: string): { workflow: WorkflowProgram; table: SiteTable } {
  const workflow = createWorkflowProgram(script);
  const errors = collectDiagnostics(workflow.program);
  if (errors.length > 0) throw new Error(`fixture does not type-check: ${JSON.stringify(errors)}`);
  return { workflow, table: collectSites(workflow) };
}

export function codesAndLines(diagnostics: CompileDiagnostic[]): Array<[number, number, number]> {
  return diagnostics.map((d) => [d.code, d.line, d.column]);
}
