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

/** A chain of functions each applying the one below twice: the walk doubles at every level. */
export function doublingScript(levels: number): string {
  const fns = [`async function f0(t: string) { return a.ask(t); }`];
  for (let i = 1; i <= levels; i++) fns.push(`async function f${i}(t: string) { await f${i - 1}(t); return f${i - 1}(t); }`);
  return `const a = agent("a");\n${fns.join('\n')}\nfunction nest(d: number): unknown { return { inner: nest(d + 1), d }; }\nawait f${levels}(String(nest(0)));`;
}
