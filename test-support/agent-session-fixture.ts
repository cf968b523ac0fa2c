/*
 * Builds the session stores on a temporary directory and returns them with the paths and helpers
 * that let a test read or replace their files directly. The data paths are set first, the agent
 * data directory is then derived from them, and the workspace index, session store and message log
 * are built in that order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  activateAgentDataScope,
  configureLumarisDataPaths,
  getAgentDataDir,
  getSdkConfigDir,
  resolveLumarisDataPaths,
} from '../src/main/lib/storage/data-paths';
import { AgentWorkspaceIndex, type AgentWorkspace } from '../src/main/lib/storage/agent-workspace-index';
import { AgentSessionStore, type SessionDefaultSettings } from '../src/main/lib/storage/agent-session-store';
import { AgentMessageLog } from '../src/main/lib/storage/agent-message-log';

export interface AgentSessionFixtureOptions {
  /** Sessions created before this time count as coming from an earlier process. */
  processStartedAt?: number;
  now?: () => number;
}

/**
 * A data root in a fresh temp dir with the signed-out agent data scope active, and the
 * session stores wired on it, as the host wires them.
 */
export function createAgentSessionFixture(options: AgentSessionFixtureOptions = {}) {
  const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-sessions-'));
  // The paths and the scope are set before getAgentDataDir is called, since it takes no argument
  // and depends on what was configured.
  configureLumarisDataPaths(resolveLumarisDataPaths(baseDir, 'development'));
  activateAgentDataScope(null);
  const agentDataDir = getAgentDataDir();
  const settings: SessionDefaultSettings = {};
  const workspaces = new AgentWorkspaceIndex();
  const env: NodeJS.ProcessEnv = {};
  const store = new AgentSessionStore({
    workspaces,
    // Hands out the same object the fixture exposes, so a change a test makes to settings shows at
    // the next call.
    getSettings: () => settings,
    env,
    processStartedAt: options.processStartedAt,
    now: options.now,
  });
  const log = new AgentMessageLog({ store });
  const workspaceRecords: AgentWorkspace[] = [];

  return {
    baseDir,
    agentDataDir,
    sdkConfigDir: getSdkConfigDir(),
    indexPath: path.join(agentDataDir, 'agent-sessions.json'),
    settings,
    env,
    workspaces,
    store,
    log,
    // Each call adds to the records kept in memory and rewrites the whole file from them, so
    // entries written there another way are lost. An id given twice yields two entries. The name
    // falls back to the slug: { id: 'a', slug: 'docs' } is named docs.
    addWorkspace(record: Partial<AgentWorkspace> & { id: string; slug: string }): AgentWorkspace {
      const full: AgentWorkspace = { name: record.slug, ...record };
      workspaceRecords.push(full);
      fs.writeFileSync(
        path.join(agentDataDir, 'agent-workspaces.json'),
        JSON.stringify({ version: 2, workspaces: workspaceRecords }, null, 2),
      );
      return full;
    },
    workspaceDir(slug: string): string {
      return path.join(agentDataDir, 'agent-workspaces', slug);
    },
    logPath(sessionId: string): string {
      return path.join(agentDataDir, 'agent-sessions', `${sessionId}.jsonl`);
    },
    // Parses the file anew on each call, and throws while it does not exist.
    readIndexFile(): { version: number; sessions: Record<string, unknown>[]; [key: string]: unknown } {
      return JSON.parse(fs.readFileSync(path.join(agentDataDir, 'agent-sessions.json'), 'utf8'));
    },
    // Takes a value of any shape, so a test can also store a malformed index.
    writeIndexFile(index: unknown): void {
      fs.writeFileSync(path.join(agentDataDir, 'agent-sessions.json'), JSON.stringify(index, null, 2));
    },
    cleanup(): void {
      fs.rmSync(baseDir, { recursive: true, force: true });
    },
  };
}

export type AgentSessionFixture = ReturnType<typeof createAgentSessionFixture>;
