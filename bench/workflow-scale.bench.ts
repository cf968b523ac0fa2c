// Workflow compiles at scale, each in a fresh worker: a 1,000-line script with 150 asks against
// the bare type check of the same program in the same run; 800 sequential and 800 parallel asks;
// and hostile scripts (self-expanding answer types, deep nesting) that must end with their
// diagnostics quickly and small.
import { Worker } from 'node:worker_threads';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleTimingWorker } from './workflow-timing-worker';
import { buildWorkerBundle } from '../packages/ravivud-everizav/scripts/build-worker.mjs';
import { compileWorkflow } from '../packages/ravivud-everizav/src/worker/workflow-compiler';

/**
 * Prints one line per measurement and ends it with ok or MISSED, judged against these goals. A
 * missed goal changes only that word, while a script that fails to compile in a timed run, or a
 * large script of the wrong size, throws and ends the bench. The timed scripts go through the
 * timing worker, which reports its own milliseconds; the hostile ones go through compileWorkflow
 * with the built worker bundle, timed and memory-sampled from this process. Both bundles are built
 * first, into one temporary directory that is removed at the end whatever happens.
 */
const GOAL_RATIO = 2;
const GOAL_ASKS_MS = 5000;
const GOAL_HOSTILE_MS = 10_000;
const GOAL_HOSTILE_MB = 300;

/** 1,000 lines, 150 asks: 75 stage functions of two asks each, called in turn, with plain logic between. */
function largeScript(): string {
  // The sizes add up to the promised 1,000: 6 header lines, 75 stages of 8 lines make 606, the 75
  // calls make 681, filler brings it to 999 and the return is the last. Each array entry must stay
  // a single line, or the count drifts and the check before timing throws.
  const lines = [
    'interface Note { text: string; score: number; tags: string[] }',
    'interface Verdict { ok: boolean; reason: string }',
    'const writer = agent("writer");',
    'const reviewer = agent("reviewer");',
    'let carry = String(args.topic ?? "start");',
    'let total = 0;',
  ];
  const stages = 75;
  for (let i = 1; i <= stages; i++) {
    lines.push(
      `async function stage${i}(input: string): Promise<string> {`,
      `  const note = await writer.ask<Note>(\`Stage ${i}: \${input}\`);`,
      '  const kept = note.tags.filter((t) => t.length > 2).map((t) => t.toUpperCase());',
      `  const verdict = await reviewer.ask<Verdict>(\`Check ${i}: \${note.text} \${kept.join(",")}\`);`,
      `  if (!verdict.ok) log(\`stage ${i}: \${verdict.reason}\`);`,
      '  total += note.score;',
      '  return verdict.ok ? note.text : verdict.reason;',
      '}',
    );
  }
  // Each call takes the carry the previous one returned, so the stages form one chain of dependent
  // asks.
  for (let i = 1; i <= stages; i++) lines.push(`carry = await stage${i}(carry);`);
  // The current length serves as both the name and the number, so the filler constants run from
  // step681 to step998 without a clash.
  while (lines.length < 999) lines.push(`const step${lines.length} = carry.length + ${lines.length};`);
  lines.push('return { carry, total };');
  return lines.join('\n');
}

/**
 * Each prompt contains the previous answer, so every ask depends on the one before it.
 */
const sequential = (n: number) =>
  ['interface R { ok: boolean; text: string }', 'const w = agent("w");', 'let t = "";', ...Array.from({ length: n }, (_, i) => `t = (await w.ask<R>(\`step ${i} \${t}\`)).text;`), 'return t;'].join('\n');
/**
 * All asks sit in one array literal on one line, so the type checker sees a Promise.all over n
 * elements.
 */
const parallel = (n: number) =>
  ['interface R { ok: boolean; text: string }', 'const w = agent("w");', `const rs = await Promise.all([${Array.from({ length: n }, (_, i) => `w.ask<R>("p${i}")`).join(', ')}]);`, 'return rs.length;'].join('\n');
/**
 * Gives the syntax cases one ordinary ask with a plain answer type, leaving the huge expression as
 * the only unusual part.
 */
const TAIL = '\ninterface R { ok: boolean }\nreturn await agent("a").ask<R>("x");';
/**
 * The two type cases never reach a repeated instantiation. Deep<string> holds string, then
 * [string, string], then a pair of those pairs, so level n carries 2^n strings; Box<string> leads
 * to Box<Box<string>> and gains wrappers from there.
 */
const HOSTILE: Record<string, string> = {
  'an answer type that doubles at every level': 'interface Deep<T> { v: T; next: Deep<[T, T]> }\nconst w = agent("w");\nreturn await w.ask<Deep<string>>("q");',
  'an answer type that wraps itself at every level': 'interface Box<T> { v: T; inner: Box<Box<T>> }\nconst w = agent("w");\nreturn await w.ask<Box<string>>("q");',
  '3,000 parentheses': `const a = ${'('.repeat(3000)}1${')'.repeat(3000)};${TAIL}`,
  '5,000 nested arrays': `const a = ${'['.repeat(5000)}${']'.repeat(5000)};${TAIL}`,
  'a 10,000-term sum': `const a = ${Array.from({ length: 10_000 }, (_, i) => String(i)).join(' + ')};${TAIL}`,
};

/** The time of the work itself in a fresh worker. */
async function timed(workerFile: string, mode: 'check' | 'compile', script: string): Promise<number> {
  // The empty execArgv keeps the worker from inheriting the Node flags this process was started
  // with.
  const worker = new Worker(workerFile, { workerData: { mode, script }, execArgv: [] });
  // once rejects if the worker emits an error first, so a crash ends the bench instead of leaving
  // it waiting.
  const [reply] = (await once(worker, 'message')) as [{ ms: number; ok: boolean }];
  // Waiting for the exit keeps one run's worker from overlapping the next measurement.
  await once(worker, 'exit');
  if (!reply.ok) throw new Error(`${mode} of a bench script failed`);
  return reply.ms;
}

/**
 * Sorts a copy, so the caller's order survives. Three values give index 1, the middle one; an even
 * count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

const dir = mkdtempSync(join(tmpdir(), 'lumaris-bench-scale-'));
try {
  const timer = await bundleTimingWorker(dir);
  const bundle = await buildWorkerBundle(dir);
  const large = largeScript();
  if (large.split('\n').length !== 1000 || large.match(/\.ask</g)?.length !== 150) throw new Error('the large script is not 1,000 lines with 150 asks');
  const checks: number[] = [];
  const compiles: number[] = [];
  // Checks and compiles alternate, so a machine that slows down during the bench affects both
  // sides of the ratio. Medians of 400 ms and 700 ms, for example, give 1.75, within the goal.
  for (let k = 0; k < 3; k++) {
    checks.push(await timed(timer, 'check', large));
    compiles.push(await timed(timer, 'compile', large));
  }
  const ratio = median(compiles) / median(checks);
  console.log(
    `[bench] workflow compile with analysis, 1,000 lines, 150 asks (median of 3): ${median(compiles).toFixed(0)} ms, type check alone ${median(checks).toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×) ${verdict(ratio <= GOAL_RATIO)}`,
  );
  for (const [name, script] of [['800 sequential asks', sequential(800)], ['800 parallel asks', parallel(800)]] as const) {
    const ms = await timed(timer, 'compile', script);
    // The bare check is printed for comparison only; the verdict rests on the compile time.
    const floor = await timed(timer, 'check', script);
    console.log(`[bench] workflow compile, ${name}: ${ms.toFixed(0)} ms (goal < ${GOAL_ASKS_MS} ms) ${verdict(ms < GOAL_ASKS_MS)}, type check alone ${floor.toFixed(0)} ms`);
  }
  for (const [name, script] of Object.entries(HOSTILE)) {
    // Worker threads share this process's resident memory, so the growth over this base includes
    // the compile. Memory still held from earlier cases is part of the base.
    const base = process.memoryUsage.rss();
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
    const start = performance.now();
    // Success and rejection both become a string, so the expected failure of one case doesn't stop
    // the loop. Only the first line of the message is kept, cut to 80 characters.
    const outcome = await compileWorkflow(script, { workerFile: bundle }).then(
      () => 'compiled',
      (error: Error) => error.message.split('\n')[0]!.slice(0, 80),
    );
    const ms = performance.now() - start;
    clearInterval(sampler);
    const mb = (Math.max(peak, process.memoryUsage.rss()) - base) / 1024 / 1024;
    // A hostile script that compiles counts as MISSED, however quick and small it was.
    const ok = outcome !== 'compiled' && ms < GOAL_HOSTILE_MS && mb < GOAL_HOSTILE_MB;
    console.log(`[bench] hostile workflow, ${name}: ${ms.toFixed(0)} ms, +${mb.toFixed(0)} MB, "${outcome}" (goal: a diagnostic within ${GOAL_HOSTILE_MS} ms and under ${GOAL_HOSTILE_MB} MB) ${verdict(ok)}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
