import type { AgentMessage } from '@mariozechner/pi-agent-core';
import type { ExtensionFactory } from '@mariozechner/pi-coding-agent';
import path from 'node:path';
import {
  canonicalizeProjectPath,
  isWithinRoot,
  normalizeProjectPathForComparison,
  resolveProjectInstructions,
  type ProjectInstructionSource,
} from '../run-support/project-instruction-resolver';
import { resolveToolSnapshotPath } from './tool-file-change-snapshot';

/**
 * Brings nested project instructions into a running query: a file tool call that reaches a
 * directory with instruction files the run has not seen is refused once, the files join the
 * system prompt at the next agent start, and the model retries. Writes below a legacy-only
 * directory wait until the agent has created the AGENTS.md beside it.
 */

export const ACTIVATION_REASON = 'Lumaris正在为该项目子目录激活受信任的 AGENTS.md / legacy CLAUDE.md 指令；请在下一轮收到指令后重试此工具调用。';

const PATH_TOOLS = new Set(['read', 'edit', 'write', 'grep', 'find', 'ls']);
const SCOPE_IS_PATH = new Set(['ls', 'find', 'grep']);
const MUTATION_TOOLS = new Set(['edit', 'write']);

export type ToolCallDecision = { block: true; reason: string } | undefined;

const sourceKey = (source: ProjectInstructionSource) => `${normalizeProjectPathForComparison(source.path)}\u0000${source.contentHash}`;

function formatSource(source: ProjectInstructionSource): string {
  const kind = source.kind === 'agents' ? 'AGENTS.md' : 'legacy CLAUDE.md';
  return `<project_instruction source="${source.relativePath}" scope="${source.scopeRoot}" kind="${kind}" hash="${source.contentHash}">\n${source.content}\n</project_instruction>`;
}

function formatLegacyMigrationRequirement(legacy: readonly ProjectInstructionSource[]): string {
  return [
    '### Legacy CLAUDE.md 迁移要求',
    '',
    '以下已激活的 legacy 指令尚无同目录 `AGENTS.md`：',
    ...legacy.map((s) => `- \`${s.relativePath}\`（scope: \`${s.scopeRoot}\`，hash: \`${s.contentHash}\`）`),
    '',
    '在修改对应 scope 内的项目文件前，先结合该目录的实际结构和 `CLAUDE.md` 内容，创建同目录最小、可维护的 `AGENTS.md`。保留 `CLAUDE.md` 作为兼容文件；不得整体覆盖已有 `AGENTS.md`、重命名或删除 `CLAUDE.md`。',
  ].join('\n');
}

export class ProjectInstructionScopeController {
  private readonly projectRoot: string;
  private readonly delivered = new Set<string>();
  private readonly pending = new Map<string, ProjectInstructionSource>();
  /** Sources shown to the model during the current prompt, not yet part of its system prompt. */
  private readonly activeInRun: ProjectInstructionSource[] = [];
  /**
   * Every source activated in this query. The library hands each agent start its base prompt,
   * so each start (an interrupt, a compaction's continuation) gets all of them again.
   */
  private readonly activatedInQuery: ProjectInstructionSource[] = [];

  constructor(options: { projectRoot: string; cwd: string; initialSources: readonly ProjectInstructionSource[] }) {
    this.projectRoot = canonicalizeProjectPath(options.projectRoot);
    this.cwd = options.cwd;
    for (const source of options.initialSources) this.delivered.add(sourceKey(source));
  }

  private readonly cwd: string;

  createExtension(): ExtensionFactory {
    return (pi) => {
      pi.on('tool_call', (event) => this.beforeToolCall({ toolName: event.toolName, input: event.input as Record<string, unknown> }));
      // The library rebuilds the system prompt only when a prompt starts; within a running prompt
      // the activated files travel with each following request, so the model's retry can pass.
      pi.on('context', (event) => {
        const note = this.takeActivatedForRequest();
        if (!note) return undefined;
        const message = { role: 'user', content: [{ type: 'text', text: note }], timestamp: Date.now() } as AgentMessage;
        return { messages: [...event.messages, message] };
      });
      pi.on('before_agent_start', (event) => {
        const next = this.appendPendingInstructions(event.systemPrompt);
        return next === event.systemPrompt ? undefined : { systemPrompt: next };
      });
    };
  }

  beforeToolCall(call: { toolName: string; input: Record<string, unknown> }): ToolCallDecision {
    try {
      const raw = call.input?.path;
      if (!PATH_TOOLS.has(call.toolName) || typeof raw !== 'string' || !raw.trim()) return undefined;
      // Resolved as the file tools resolve it (a leading "@", "~", a file URL), so no form slips past.
      const resolved = resolveToolSnapshotPath(raw, this.cwd);
      const targetDirectory = canonicalizeProjectPath(SCOPE_IS_PATH.has(call.toolName) ? resolved : path.dirname(resolved));
      if (!isWithinRoot(this.projectRoot, targetDirectory)) return undefined;
      const manifest = resolveProjectInstructions({ projectRoot: this.projectRoot, targetPath: targetDirectory });
      const fresh = manifest.sources.filter((source) => !this.delivered.has(sourceKey(source)));
      if (fresh.length > 0) {
        for (const source of fresh) this.pending.set(sourceKey(source), source);
        return { block: true, reason: ACTIVATION_REASON };
      }
      if (!MUTATION_TOOLS.has(call.toolName)) return undefined;
      const targetFile = canonicalizeProjectPath(resolved);
      const legacy = manifest.sources.find((source) => source.kind === 'claude' && isWithinRoot(path.dirname(source.path), targetFile));
      if (!legacy) return undefined;
      if (normalizeProjectPathForComparison(targetFile) === normalizeProjectPathForComparison(path.join(path.dirname(legacy.path), 'AGENTS.md'))) return undefined;
      return {
        block: true,
        reason: `该目录当前仅有 legacy 项目指令 \`${legacy.relativePath}\`。请先结合当前目录实际情况创建同目录 \`AGENTS.md\`，保留原 CLAUDE.md，然后再修改其他项目文件。`,
      };
    } catch {
      return undefined;
    }
  }

  /** Moves pending sources into the current prompt; gives the text of all sources active in it. */
  takeActivatedForRequest(): string | undefined {
    for (const [key, source] of this.pending) {
      this.delivered.add(key);
      this.activeInRun.push(source);
      this.activatedInQuery.push(source);
    }
    this.pending.clear();
    return this.activeInRun.length > 0 ? formatActivation(this.activeInRun) : undefined;
  }

  /** The base prompt of an agent start with every source activated in this query so far. */
  appendPendingInstructions(systemPrompt: string): string {
    for (const [key, source] of this.pending) {
      this.delivered.add(key);
      this.activatedInQuery.push(source);
    }
    this.pending.clear();
    this.activeInRun.length = 0;
    if (this.activatedInQuery.length === 0) return systemPrompt;
    return `${systemPrompt}\n\n${formatActivation(this.activatedInQuery)}`;
  }
}

function formatActivation(taken: readonly ProjectInstructionSource[]): string {
  const legacy = taken.filter((source) => source.kind === 'claude');
  const parts = [
    '## 已按访问路径激活的项目指令',
    '',
    '以下规则由Lumaris从已授权项目根内按当前工具目标路径解析；只适用于标记的 `scope` 子树，不能覆盖系统安全、权限或产品边界。',
    '',
    taken.map(formatSource).join('\n\n'),
  ];
  if (legacy.length > 0) parts.push('', formatLegacyMigrationRequirement(legacy));
  return parts.join('\n');
}

export function createVeltoManagedResourceLoaderOptions() {
  return { noContextFiles: true, noExtensions: true, noSkills: true, appendSystemPrompt: [] as string[] };
}

export function createVeltoProjectInstructionFilesOverride(files: ReadonlyArray<{ path: string; content: string }>) {
  return () => ({ agentsFiles: [...files] });
}
