// Starts and at once stops power-save blockers whose inhibitor command is missing, inside a
// process group of its own (runChildProbe), beside a sibling process of the same group, and
// reports whether anything of the group received SIGTERM on the way.
import { spawn } from 'node:child_process';
import { ProcessPowerSaveBlocker } from '../src/main/platform/power';
import { answerProbe } from './child-probe';

let selfSignalled = false;
process.on('SIGTERM', () => {
  selfSignalled = true;
});

// The sibling ends by itself once its input closes, or by a signal sent to the group.
const sibling = spawn(process.execPath, ['-e', 'process.stdin.resume(); process.stdin.on("end", () => process.exit(0))'], { stdio: ['pipe', 'ignore', 'ignore'] });
const siblingExit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
  sibling.once('exit', (code, signal) => resolve({ code, signal })),
);
await new Promise((resolve) => sibling.once('spawn', resolve));

const logs: string[] = [];
const blocker = new ProcessPowerSaveBlocker(() => ['lumaris-no-such-inhibitor', []], (message) => logs.push(message));
const stoppedAtOnce = blocker.start('prevent-display-sleep');
const startedAtOnce = blocker.isStarted(stoppedAtOnce);
blocker.stop(stoppedAtOnce);
const disposed = blocker.start('prevent-app-suspension');
blocker.dispose();
const startedAfterStop = blocker.isStarted(stoppedAtOnce) || blocker.isStarted(disposed);

// The failed spawns report on the next turns; a signal sent to the group lands before then.
await new Promise((resolve) => setTimeout(resolve, 200));
sibling.stdin.on('error', () => undefined).end();

answerProbe({ startedAtOnce, startedAfterStop, selfSignalled, siblingExit: await siblingExit, logs });
