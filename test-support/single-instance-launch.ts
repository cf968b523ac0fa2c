/**
 * One launch of the single-instance protocol, for the two-process test: the first launch
 * prints "PRIMARY" and then every hand-over it receives as a JSON line; a later launch
 * prints "HANDED true|false" and exits.
 */
import { requestSingleInstanceLock } from '../src/main/platform/single-instance';

const [dataRoot, ...args] = process.argv.slice(2);
if (!dataRoot) throw new Error('usage: single-instance-launch DATA_ROOT [ARGS...]');

// The working folder a second launch reports is its own, not the first one's.
if (process.env['LAUNCH_CWD']) process.chdir(process.env['LAUNCH_CWD']);

const result = await requestSingleInstanceLock({ dataRoot, argv: ['lumaris', ...args] });
if (result.primary) {
  result.lock.onSecondInstance((launch) => {
    process.stdout.write(`${JSON.stringify(launch)}\n`);
  });
  process.stdin.on('data', () => {
    // Any line on stdin ends the primary: release the lock, then exit.
    void result.lock.release().then(() => process.exit(0));
  });
  process.stdout.write('PRIMARY\n');
} else {
  process.stdout.write(`HANDED ${result.delivered}\n`);
  process.exit(0);
}
