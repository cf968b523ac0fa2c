// The host looks for the workflow compile worker beside its own script (the build puts it there).
// A host started inside a test has the test runner as its script, so the test puts the run's
// worker bundle beside a stand-in script and names that one for the time of the test.
import fs from 'node:fs';
import path from 'node:path';
import { WORKFLOW_COMPILER_BUNDLE } from '@lumaris/ravivud-everizav';

/** Puts `bundle` beside a stand-in host script under `work`; the returned function restores the script's name. */
export function useWorkflowCompilerBeside(work: string, bundle: string): () => void {
  const dir = path.join(work, 'host-script');
  fs.mkdirSync(dir, { recursive: true });
  fs.copyFileSync(bundle, path.join(dir, WORKFLOW_COMPILER_BUNDLE));
  const earlier = process.argv[1];
  process.argv[1] = path.join(dir, 'host.js');
  return () => {
    if (earlier === undefined) process.argv.splice(1, 1);
    else process.argv[1] = earlier;
  };
}
