// One compile of a 200-line workflow script in a fresh compile worker: wall time from start to
// reply and the peak resident memory the process gains meanwhile. The worker is never reused
// (one worker per compile), so there is no warm-worker figure; the later runs show a fresh worker
// in a process that has already loaded the bundle once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { compileWorkflow } from '../packages/ravivud-everizav/src/worker/workflow-compiler';
import { buildWorkerBundle } from '../packages/ravivud-everizav/scripts/build-worker.mjs';

/**
 * Both limits are inclusive, and a printed line passes when its time and its memory both keep to
 * them.
 */
const GOAL_MS = 1200;
const GOAL_MB = 200;

/** A typed multi-agent script of exactly 200 lines. */
export function benchScript(): string {
  const lines: string[] = [
    'interface Finding { file: string; line?: number; severity: "low" | "medium" | "high"; note: string }',
    '/** One reviewer verdict. */',
    'interface Verdict {',
    '  decision: "approve" | "revise";',
    '  /** @maxLength 200 */',
    '  reason: string;',
    '  findings: Finding[];',
    '}',
    'interface Plan { steps: string[]; owner: string; risk: number }',
    'interface Summary { title: string; points: string[]; score: number }',
    'const topic = String(args.topic ?? "the change");',
    'const planner = agent("planner", { system: "You plan work.", model: model("default") });',
    'const writer = agent("writer", "You write clearly.");',
    'phase("plan");',
    'const plan = await planner.ask<Plan>(`Plan the work on ${topic}.`);',
    'log(`plan has ${plan.steps.length} steps`);',
  ];
  // After the loop this holds the number of stages written, which the stages array below uses to
  // name each of them.
  let i = 0;
  // The closing block has 14 lines, so everything before it must end at 186. Each stage takes 7:
  // from 16 opening lines, 24 stages reach 184, and a 25th would make 191. Changing the length of
  // a stage or of the closing block means changing these numbers too.
  while (lines.length + 7 <= 186) {
    i++;
    lines.push(
      `async function stage${i}(input: string): Promise<Summary> {`,
      `  const reviewer = agent(\`reviewer-${i}-\${input.length}\`);`,
      `  const verdict = await reviewer.ask<Verdict>(\`Review stage ${i}: \${input}\`);`,
      '  const notes = verdict.findings.filter((f) => f.severity !== "low").map((f) => `${f.file}: ${f.note}`);',
      `  if (verdict.decision === "revise") log(\`stage ${i} needs revision\`);`,
      `  return await writer.ask<Summary>(\`Summarise stage ${i}: \${notes.join("; ")}\`);`,
      '}',
    );
  }
  // Fills what whole stages could not: here two log lines, numbered 184 and 185.
  while (lines.length < 186) lines.push(`log("preparing ${lines.length}");`);
  // The modulo lets a plan with more steps than stages wrap around: with 24 stages, the step at
  // index 24 goes back to stage1.
  lines.push(
    'phase("review");',
    'const stages = [' + Array.from({ length: i }, (_, k) => `stage${k + 1}`).join(', ') + '];',
    'const summaries = await Promise.all(plan.steps.map((step, k) => stages[k % stages.length]!(step)));',
    'const best = summaries.reduce((a, b) => (b.score > a.score ? b : a), summaries[0]!);',
    'phase("wrap-up");',
    'const final = await writer.ask<Summary>(`Combine: ${summaries.map((s) => s.title).join(", ")}`);',
    'const checks = await Promise.all([',
    '  planner.ask<Verdict>(`Check ${final.title}`),',
    '  writer.ask<Verdict>(`Check ${best.title}`),',
    ']);',
    'for (const check of checks) {',
    '  if (check.decision === "revise") log(check.reason);',
    '}',
    'return { final, best, checks };',
  );
  return lines.join('\n');
}

async function measure(script: string, bundle: string): Promise<{ ms: number; peakMb: number }> {
  const base = process.memoryUsage.rss();
  // Starting the peak at the baseline keeps the gain from going below zero when resident memory
  // shrinks during the compile.
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  const start = performance.now();
  await compileWorkflow(script, { workerFile: bundle });
  // The time is taken before the sampler is stopped and the last sample read, so neither counts
  // towards the compile.
  const ms = performance.now() - start;
  clearInterval(sampler);
  // One more reading catches growth since the sampler's last tick.
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, peakMb: (peak - base) / 1024 / 1024 };
}

const dir = mkdtempSync(join(tmpdir(), 'lumaris-bench-compile-'));
try {
  // The bundle is built once, outside the timing, and all six compiles load the same file.
  const bundle = await buildWorkerBundle(dir);
  const script = benchScript();
  // Checked inside the try, so a script of the wrong length still gets the temporary directory
  // removed.
  if (script.split('\n').length !== 200) throw new Error(`bench script has ${script.split('\n').length} lines`);
  // The first run is kept out of the median because it alone meets a process that has not loaded
  // the bundle yet.
  const first = await measure(script, bundle);
  const later: Array<{ ms: number; peakMb: number }> = [];
  // The compiles run one after another, since overlapping ones would share the processor and add
  // to each other's memory readings.
  for (let k = 0; k < 5; k++) later.push(await measure(script, bundle));
  later.sort((a, b) => a.ms - b.ms);
  const median = later[Math.floor(later.length / 2)]!;
  // The time is a median but the memory is the worst of all six runs, the first included. If the
  // first gains 210 MB and the later ones 150, both printed lines say MISSED.
  const worstMb = Math.max(first.peakMb, ...later.map((m) => m.peakMb));
  const ok = (ms: number, mb: number) => (ms <= GOAL_MS && mb <= GOAL_MB ? 'ok' : 'MISSED');
  console.log(`[bench] workflow compile, 200 lines, first fresh worker: ${first.ms.toFixed(0)} ms, peak +${first.peakMb.toFixed(0)} MB (goal ≤ ${GOAL_MS} ms, ≤ ${GOAL_MB} MB) ${ok(first.ms, first.peakMb)}`);
  console.log(`[bench] workflow compile, 200 lines, later fresh workers (median of 5): ${median.ms.toFixed(0)} ms, peak +${worstMb.toFixed(0)} MB at most ${ok(median.ms, worstMb)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
