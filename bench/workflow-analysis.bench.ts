// The static analysis of a 200-line script (20 asks, 3 phases, a fan-out) in a fresh worker,
// against the bare type check of the same program in a fresh worker of the same run: the time of
// the work itself, its ratio, and the peak resident memory the process gains meanwhile.
import { Worker } from 'node:worker_threads';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleTimingWorker } from './workflow-timing-worker';

/**
 * The ratio goal is inclusive while the time and memory goals are strict: a ratio of exactly 3
 * passes, but 1500 ms or 250 MB counts as missed.
 */
const GOAL_RATIO = 3;
const GOAL_MS = 1500;
const GOAL_MB = 250;

/** 200 lines: a planning ask, 17 stage functions with one ask each, a fan-out and two closing asks. */
export function analysisBenchScript(): string {
  const lines: string[] = [
    'interface Plan { steps: string[]; owner: string }',
    'interface Note { text: string; score: number }',
    'const planner = agent("planner");',
    'const writer = agent("writer");',
    'phase("plan");',
    'const plan = await planner.ask<Plan>("Plan the work.");',
  ];
  // This count drives both the stage functions and the later calls to them, so the two stay in
  // step. The 17 stage asks, the planning ask, the one in the fan-out and the one after wrap-up
  // make the 20 that the check below demands.
  const stages = 17;
  for (let i = 1; i <= stages; i++) {
    lines.push(
      `async function stage${i}(input: string): Promise<Note> {`,
      `  const note = await writer.ask<Note>(\`Stage ${i}: \${input}\`);`,
      `  if (note.score < ${i}) log(\`stage ${i} is weak\`);`,
      '  return note;',
      '}',
    );
  }
  lines.push(
    'phase("work");',
    'const drafts = await Promise.all(["a", "b", "c"].map(async (part) => {',
    '  const helper = agent(`helper-${part}`);',
    '  return await helper.ask<Note>(`Draft ${part} of ${plan.steps.join(", ")}`);',
    '}));',
    'let carry = drafts.map((d) => d.text).join("\\n");',
    ...Array.from({ length: stages }, (_, k) => `carry = (await stage${k + 1}(carry)).text;`),
    'phase("wrap-up");',
    'const final = await writer.ask<Note>(`Combine ${carry}`);',
  );
  while (lines.length < 199) lines.push(`log("step ${lines.length}");`);
  lines.push('return final;');
  return lines.join('\n');
}

async function inFreshWorker(workerFile: string, mode: 'check' | 'analysis', script: string): Promise<{ ms: number; peakMb: number }> {
  // A worker thread shares this process's resident memory, so sampling from here takes in the
  // worker's startup as well. The reply's ms leaves that out, as the worker times its own work.
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  // The empty execArgv keeps the worker from inheriting the Node flags of this process.
  const worker = new Worker(workerFile, { workerData: { mode, script }, execArgv: [] });
  const [reply] = (await once(worker, 'message')) as [{ ms: number; ok: boolean }];
  // Waiting for the exit keeps this worker from overlapping the next one's timing and memory
  // baseline.
  await once(worker, 'exit');
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  if (!reply.ok) throw new Error(`${mode} of the bench script failed`);
  return { ms: reply.ms, peakMb: (peak - base) / 1024 / 1024 };
}

const script = analysisBenchScript();
const lineCount = script.split('\n').length;
const asks = script.match(/\.ask</g)?.length ?? 0;
// The goals are stated for this exact size, so an edit to the template that shifts either count
// stops the bench before anything is built or timed.
if (lineCount !== 200 || asks !== 20) throw new Error(`bench script has ${lineCount} lines and ${asks} asks`);
const dir = mkdtempSync(join(tmpdir(), 'lumaris-bench-analysis-'));
const runs: Array<{ check: number; analysis: number; peakMb: number }> = [];
try {
  const workerFile = await bundleTimingWorker(dir);
  for (let k = 0; k < 5; k++) {
    const check = await inFreshWorker(workerFile, 'check', script);
    const analysis = await inFreshWorker(workerFile, 'analysis', script);
    // The memory gain of the bare check is dropped; the reported peak is about the analysis.
    runs.push({ check: check.ms, analysis: analysis.ms, peakMb: analysis.peakMb });
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
runs.sort((a, b) => a.analysis - b.analysis);
/**
 * Of five runs sorted by analysis time this takes index 2. Its check time comes from the same
 * pair, so the ratio compares neighbouring runs, not two separate medians.
 */
const median = runs[Math.floor(runs.length / 2)]!;
const ratio = median.analysis / median.check;
const worstMb = Math.max(...runs.map((r) => r.peakMb));
console.log(
  `[bench] workflow analysis, 200 lines, 20 asks, 3 phases, a fan-out, fresh worker (median of 5): ${median.analysis.toFixed(0)} ms, type check alone ${median.check.toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×) ${ratio <= GOAL_RATIO ? 'ok' : 'MISSED'}`,
);
console.log(
  `[bench] workflow analysis, absolute: ${median.analysis.toFixed(0)} ms (goal < ${GOAL_MS} ms) ${median.analysis < GOAL_MS ? 'ok' : 'MISSED'}, peak +${worstMb.toFixed(0)} MB at most (goal < ${GOAL_MB} MB) ${worstMb < GOAL_MB ? 'ok' : 'MISSED'}`,
);
