// A path an agent wrote, made absolute against the agent's working folder.
import os from 'node:os';
import path from 'node:path';

/** An absolute path is only normalised; a relative one is resolved against the working folder, else the home folder. */
export function resolvePathAgainstAgentCwd(filePath: string, agentCwd?: string | null): string {
  if (path.isAbsolute(filePath)) return path.normalize(filePath);
  return path.resolve(agentCwd || os.homedir(), filePath);
}
