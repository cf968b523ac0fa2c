import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileWorkflowSource, type CompiledWorkflow } from '../compiler/compile.js';
import { validate } from '../schema/validate.js';
import { runWorkflowScript, type RunWorkflowScriptOptions } from './harness.js';
import { ScriptedDriver, type ScriptedDriverOptions } from './test-driver.js';

const FAN_OUT = `
interface Finding { title: string; score: number }
phase("收集");
const names = ["a", "b", "c"];
const found = await Promise.all(names.map((n) => agent("reader-" + n).ask<Finding>("read " + n)));
phase("汇总");
const total = await agent("writer").ask<number>("sum " + found.map((f) => f.score).join(","));
return { total, titles: found.map((f) => f.title) };
`;

const compiled = (script: string) => compileWorkflowSource(script);

function launch(workflow: CompiledWorkflow, driverOptions: ScriptedDriverOptions = {}, extra: Partial<RunWorkflowScriptOptions> = {}) {
  let driver!: ScriptedDriver;
  const cwd = mkdtempSync(join(tmpdir(), 'wf-run-'));
  const settled = runWorkflowScript({
    makeDriver: (sink) => (driver = new ScriptedDriver(sink, driverOptions)),
    caps: { maxConcurrency: 3 },
    askSpecs: workflow.askSpecs,
    sitePhases: workflow.sitePhases,
    validate: (schema, value) => validate((schema ?? {}) as Record<string, unknown>, value),
    lowered: workflow.lowered,
    sites: workflow.sites,
    runId: 'run-1',
    cwd,
    ...extra,
  });
  return { settled, driver: () => driver };
}

describe('a launch in its sandbox child', () => {
  it('fans out asks under the bound and completes with the script result', async () => {
    const workflow = compiled(FAN_OUT);
    const { settled, driver } = launch(workflow, {
      answer: (m) => (m.instructions.startsWith('sum') ? 6 : { title: m.instructions, score: Number(m.instructions.length % 3) + 1 }),
    });
    const settlement = await settled;
    expect(settlement).toMatchObject({ status: 'completed' });
    expect(settlement.status === 'completed' && settlement.artifact).toEqual({ total: 6, titles: ['read a', 'read b', 'read c'] });
    expect(driver().maxInFlight).toBe(3);
    expect(driver().events.at(-1)).toMatchObject({ type: 'run-settled', status: 'completed' });
  });
});
