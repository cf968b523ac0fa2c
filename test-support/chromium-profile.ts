// What a Chromium profile says about how its browser last ended.
import fs from 'node:fs';
import path from 'node:path';

/** The main partition's Chromium preferences somewhere under `dir`, or null. */
function preferencesFile(dir: string): string | null {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const full = path.join(dir, entry.name);
    if (full.endsWith(path.join('partitions', 'main', 'Default'))) return fs.existsSync(path.join(full, 'Preferences')) ? path.join(full, 'Preferences') : null;
    const found = preferencesFile(full);
    if (found) return found;
  }
  return null;
}

/** How the last browser of the data root's main partition ended, as its profile recorded it. */
export function profileExitState(dataDir: string): { exitType?: string; exitedCleanly?: boolean } {
  const file = preferencesFile(dataDir);
  if (!file) throw new Error(`no Chromium profile under ${dataDir}`);
  const prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as { profile?: { exit_type?: string; exited_cleanly?: boolean } };
  return { exitType: prefs.profile?.exit_type, exitedCleanly: prefs.profile?.exited_cleanly };
}
