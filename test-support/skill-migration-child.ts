// Runs the skill-library migration over the scope folder given in argv[2], pausing after every
// state write and every folder move and printing how far it got, so a test can kill it part-way
// with SIGKILL on either side of a move.
import path from 'node:path';
import { SkillLibrary } from '../src/main/lib/skills/skill-library';
import { SkillLibraryMigration } from '../src/main/lib/skills/skill-library-migration';
import { migrationFolders } from './skill-fixture';

const root = process.argv[2]!;
const library = new SkillLibrary({ getSkillLibraryDir: () => path.join(root, 'skill-library') });
const pause = new Int32Array(new SharedArrayBuffer(4));
const migration = new SkillLibraryMigration({
  library,
  ...migrationFolders(root),
  afterStateWrite: (state) => {
    process.stdout.write(`state ${state.status} ${state.installed.length} ${state.moves.length}\n`);
    Atomics.wait(pause, 0, 0, 150);
  },
  afterMove: (state) => {
    process.stdout.write(`moved ${state.installed.length} ${state.moves.length}\n`);
    Atomics.wait(pause, 0, 0, 150);
  },
});
migration.runSkillLibraryMigration();
process.stdout.write('finished\n');
