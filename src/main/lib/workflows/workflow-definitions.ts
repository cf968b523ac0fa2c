// Workflow drafts and saved workflows: a definition an agent proposes is validated, compiled and
// kept as a draft of one personal conversation; the user's confirmation binds its parameters and
// starts the run under the draft's id; a draft can be saved as a versioned, reusable workflow.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CompiledWorkflow } from '@lumaris/ravivud-everizav/runtime';
import { z } from 'zod';
import { readJsonFileSafe, writeJsonFileAtomic } from '../storage/file-ops';
import { checkWorkflowBindings, type WorkflowBindingSources } from './workflow-bindings';
import type { WorkflowSessionStore } from './workflow-driver';
import type { WorkflowService } from './workflow-service';

/**
 * An id becomes a file name, so it must be 36 characters of lower-case hex digits and dashes, a
 * form randomUUID fits. A slash or dot never matches, so '../../etc/passwd' is refused before a
 * path is built.
 */
const ID_PATTERN = /^[0-9a-f-]{36}$/;
/**
 * Keys a definition may not declare, each with the message it is refused with. workflowNote, for
 * one, is written into args after the parameters and would overwrite a parameter of that name.
 */
const RESERVED: Record<string, string> = {
  workflowOutputDir: 'workflowOutputDir 是每次运行自动提供的独立成果目录，无需作为输入参数',
  workflowNote: 'workflowNote 是每次运行由用户填写的本次补充要求，无需作为输入参数',
};

/**
 * A default is checked here just for being text or a finite number; whether it fits the
 * parameter's type is checked when the values are bound. An absent required counts as required.
 */
const parameterSchema = z.object({
  key: z.string().regex(/^[A-Za-z][A-Za-z0-9_]*$/, '参数键只能使用字母、数字和下划线，以字母开头'),
  label: z.string().trim().min(1, '参数标签不能为空'),
  type: z.enum(['text', 'number', 'file', 'folder']),
  description: z.string().optional(),
  required: z.boolean().optional(),
  defaultValue: z.union([z.string(), z.number().finite()]).optional(),
});
/**
 * Zod drops fields the schema doesn't name, so an input can't bring its own id, sessionId or runId
 * into the draft that is spread from it.
 */
const workflowSpecSchema = z.object({
  name: z.string().trim().min(1, '工作流名称不能为空'),
  description: z.string().trim().default(''),
  script: z.string().trim().min(1, '工作流脚本不能为空'),
  parameters: z.array(parameterSchema),
  specialists: z.record(z.string(), z.string()).optional(),
});
export type WorkflowSpec = z.infer<typeof workflowSpecSchema>;
export type WorkflowParameter = z.infer<typeof parameterSchema>;

export interface WorkflowDraft extends WorkflowSpec {
  id: string;
  sessionId: string;
  preview: CompiledWorkflow['preview'];
  createdAt: number;
  updatedAt: number;
  sourceWorkflowId?: string;
  sourceVersion?: number;
  /**
   * Set once a run has started. From then on the draft can't be adjusted or dismissed and leaves
   * the list of drafts.
   */
  runId?: string;
}

export interface SavedWorkflow extends WorkflowSpec {
  id: string;
  version: number;
  preview: CompiledWorkflow['preview'];
  createdAt: number;
  updatedAt: number;
}

export interface WorkflowDefinitionDeps {
  dataDir(): string;
  sessions: Pick<WorkflowSessionStore, 'getAgentSessionMeta'>;
  compile(script: string): Promise<CompiledWorkflow>;
  runs: Pick<WorkflowService, 'startWorkflow'>;
  /** After a draft of the session changed. */
  notify(sessionId: string): void;
  /** After a saved workflow was written or deleted. */
  notifyLibrary?(): void;
  /** The specialists and models a draft's actors may name; without them a draft may name none. */
  bindings?: WorkflowBindingSources;
}

function checkedId(id: string): string {
  if (!ID_PATTERN.test(id)) throw new Error('工作流标识无效');
  return id;
}

function validateWorkflowSpec(input: unknown): WorkflowSpec {
  const parsed = workflowSpecSchema.safeParse(input);
  if (!parsed.success) throw new Error(parsed.error.issues.map((i) => `${i.path.join('.') || '定义'}：${i.message}`).join('；'));
  const keys = new Set<string>();
  for (const p of parsed.data.parameters) {
    if (RESERVED[p.key]) throw new Error(RESERVED[p.key]);
    if (keys.has(p.key)) throw new Error('参数名称不能重复');
    keys.add(p.key);
  }
  for (const p of parsed.data.parameters) if (p.type === 'folder' && buildsFixedFolderPath(parsed.data.script, p.key)) throw new Error(folderPathMessage(p.label));
  return parsed.data;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether the script builds a fixed file path from the folder argument `key`: a reused folder
 * holds other files, so names must come from a listing, not from the script.
 */
export function buildsFixedFolderPath(script: string, key: string): boolean {
  const k = escapeRegExp(key);
  // A string literal that starts with a slash and has a dot followed by a letter or digit:
  // '/a/b.md' matches, '/sub' does not.
  const quoted = String.raw`(?:'\/[^'\n]*\.[A-Za-z0-9]|"\/[^"\n]*\.[A-Za-z0-9])`;
  // The split form: a lone '/' literal, a name such as item.name, and a literal with an extension,
  // as in "/" + name + ".txt".
  const joined = String.raw`(?:'\/'|"\/")\s*\+\s*[\w$.]+\s*\+\s*(?:'[^'\n]*\.[A-Za-z0-9]|"[^"\n]*\.[A-Za-z0-9])`;
  const concatenation = new RegExp(String.raw`\bargs\s*\.\s*${k}\b\s*\+\s*(?:${quoted}|${joined})`);
  // \x60 is the backtick, which written plainly would end the String.raw template. After the slash
  // come plain characters or ${...} parts and then an extension, so ${args.docs}/${name}.md
  // matches and a bare ${args.docs}/ does not.
  const template = new RegExp(String.raw`\$\{\s*args\s*\.\s*${k}\s*\}\/(?:\$\{[^}\n]*\}|[^\s\x60'"$\{\}])+\.[A-Za-z0-9]+`);
  return concatenation.test(script) || template.test(script);
}

const folderPathMessage = (label: string) =>
  `「${label}」是文件夹，复用时里面的文件名和数量会变：不要在脚本里写死文件名或按固定名单拼路径。请先让一个角色列出该文件夹中待处理的文件并返回列表，再用 Promise.all(list.map(item => 角色.ask<T>(...))) 逐项处理。`;

function bindWorkflowParameters(spec: Pick<WorkflowSpec, 'parameters'>, values: Record<string, unknown>): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const p of spec.parameters) {
    // A key that is present wins even when its value is empty: with a default of 5, { n: '' } is
    // treated as blank and doesn't fall back to 5.
    const value = p.key in values ? values[p.key] : p.defaultValue;
    // Zero isn't blank. A blank optional parameter is left out of args, so the script sees
    // undefined.
    if (value === undefined || value === null || value === '') {
      if (p.required !== false) throw new Error(`请填写「${p.label}」`);
      continue;
    }
    if (p.type === 'number' ? typeof value !== 'number' || !Number.isFinite(value) : typeof value !== 'string') {
      throw new Error(p.type === 'number' ? `「${p.label}」需要填写有效数字` : `「${p.label}」需要填写文字或路径`);
    }
    args[p.key] = value;
  }
  const note = values.workflowNote;
  if (typeof note === 'string' && note.trim() !== '') args.workflowNote = note.trim();
  return args;
}

export class WorkflowDefinitions {
  /**
   * Starts in progress by draft id, so a second call while the first is pending gets the same
   * promise and no second run.
   */
  private readonly starting = new Map<string, Promise<string>>();

  constructor(private readonly deps: WorkflowDefinitionDeps) {}

  private file(kind: 'drafts' | 'saved', id: string): string {
    return path.join(this.deps.dataDir(), 'workflows', kind, `${checkedId(id)}.json`);
  }

  private read<T>(kind: 'drafts' | 'saved', id: string): T {
    const found = readJsonFileSafe<T>(this.file(kind, id));
    if (!found) throw new Error(kind === 'drafts' ? '找不到这份流程草案' : '找不到这个已保存的工作流');
    return found;
  }

  private write(kind: 'drafts' | 'saved', record: WorkflowDraft | SavedWorkflow): void {
    const file = this.file(kind, record.id);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeJsonFileAtomic(file, record, false, 0o600);
  }

  private list<T extends { updatedAt: number }>(kind: 'drafts' | 'saved'): T[] {
    const dir = path.join(this.deps.dataDir(), 'workflows', kind);
    if (!fs.existsSync(dir)) return [];
    // File names are tested before reading because file() throws on an id that doesn't fit the
    // pattern; a stray file in the folder is passed over.
    return fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.json') && ID_PATTERN.test(name.slice(0, -5)))
      .map((name) => this.read<T>(kind, name.slice(0, -5)))
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  readWorkflowDraft(id: string): WorkflowDraft {
    return this.read('drafts', id);
  }

  listWorkflowDrafts(sessionId: string): WorkflowDraft[] {
    return this.list<WorkflowDraft>('drafts').filter((d) => d.sessionId === sessionId && d.runId === undefined);
  }

  listSavedWorkflows(): SavedWorkflow[] {
    return this.list<SavedWorkflow>('saved');
  }

  readSavedWorkflow(id: string): SavedWorkflow {
    return this.read('saved', id);
  }

  /** Removes a saved workflow's file; drafts and runs that came from it stay. A missing file fails. */
  deleteSavedWorkflow(id: string): void {
    fs.unlinkSync(this.file('saved', id));
    this.deps.notifyLibrary?.();
  }

  /** Removes a draft that has not run; a run draft's card is the run card now. */
  dismissWorkflowDraft(id: string): void {
    const draft = this.readWorkflowDraft(id);
    if (draft.runId !== undefined) throw new Error('流程已经运行，请在运行卡中查看或停止');
    fs.unlinkSync(this.file('drafts', id));
    this.deps.notify(draft.sessionId);
  }

  /**
   * Creates a draft, or rewrites the one named by draftId under its old id and creation time. The
   * checks and the compile come before the write, so a failure in them leaves an earlier draft as
   * it was.
   */
  async prepareWorkflow(sessionId: string, input: unknown, draftId?: string, source?: { sourceWorkflowId: string; sourceVersion: number }): Promise<WorkflowDraft> {
    const session = this.deps.sessions.getAgentSessionMeta(sessionId);
    // Actor sessions are created with a delegationDepth of 1, so an actor inside a run can't
    // prepare a workflow.
    if (!session || (session.delegationDepth ?? 0) > 0 || session.teamAgentId !== undefined) throw new Error('请在个人对话中创建工作流');
    const spec = validateWorkflowSpec(input);
    const earlier = draftId !== undefined ? this.readWorkflowDraft(draftId) : undefined;
    if (earlier && (earlier.sessionId !== sessionId || earlier.runId !== undefined)) throw new Error('只能调整本对话中尚未运行的草案');
    const compiled = await this.deps.compile(spec.script);
    checkWorkflowBindings(this.deps.bindings, compiled, spec.specialists, session.channelId);
    const now = Date.now();
    // An adjusted draft keeps the source it had before, so saving it still adds a version to that
    // workflow.
    const origin = source ?? (earlier?.sourceWorkflowId !== undefined ? { sourceWorkflowId: earlier.sourceWorkflowId, sourceVersion: earlier.sourceVersion! } : undefined);
    const draft: WorkflowDraft = { ...spec, id: earlier?.id ?? randomUUID(), sessionId, preview: compiled.preview, createdAt: earlier?.createdAt ?? now, updatedAt: now, ...(origin ?? {}) };
    this.write('drafts', draft);
    this.deps.notify(sessionId);
    return draft;
  }

  async prepareSavedWorkflow(sessionId: string, savedId: string): Promise<WorkflowDraft> {
    const saved = this.read<SavedWorkflow>('saved', savedId);
    const { name, description, script, parameters, specialists } = saved;
    return this.prepareWorkflow(sessionId, { name, description, script, parameters, ...(specialists ? { specialists } : {}) }, undefined, { sourceWorkflowId: saved.id, sourceVersion: saved.version });
  }

  runWorkflowDraft(id: string, values: Record<string, unknown>): Promise<string> {
    const running = this.starting.get(id);
    if (running) return running;
    const start = (async () => {
      const draft = this.readWorkflowDraft(id);
      if (draft.runId) return draft.runId;
      const args = bindWorkflowParameters(draft, values);
      // The draft's id goes along as the run's stable id. If the start fails, runId is never
      // written and the draft can be run again.
      const runId = await this.deps.runs.startWorkflow(
        {
          draftId: draft.id,
          sessionId: draft.sessionId,
          name: draft.name,
          script: draft.script,
          args,
          ...(draft.specialists ? { specialists: draft.specialists } : {}),
          ...(draft.sourceWorkflowId ? { sourceWorkflowId: draft.sourceWorkflowId } : {}),
          ...(draft.sourceVersion !== undefined ? { sourceVersion: draft.sourceVersion } : {}),
        },
        draft.id,
      );
      this.write('drafts', { ...draft, runId });
      this.deps.notify(draft.sessionId);
      return runId;
    })().finally(() => this.starting.delete(id));
    // The finally callback fires in a later microtask, so even a start that fails at once is
    // entered here first and removed afterwards.
    this.starting.set(id, start);
    return start;
  }

  saveWorkflowDraft(id: string, name?: string): SavedWorkflow {
    const draft = this.readWorkflowDraft(id);
    // If the source workflow still exists, its file is replaced with the next version under the
    // same id, 2 after 1. Otherwise a new id begins at version 1.
    const earlier = draft.sourceWorkflowId && fs.existsSync(this.file('saved', draft.sourceWorkflowId)) ? this.read<SavedWorkflow>('saved', draft.sourceWorkflowId) : undefined;
    const now = Date.now();
    // Defaults of file and folder parameters are dropped, so a reuse doesn't begin with an old
    // path; text and number defaults stay.
    const saved: SavedWorkflow = {
      name: name?.trim() || draft.name,
      description: draft.description,
      script: draft.script,
      parameters: draft.parameters.map((p) => (p.type === 'file' || p.type === 'folder' ? (({ defaultValue: _dropped, ...rest }) => rest)(p) : p)),
      ...(draft.specialists ? { specialists: draft.specialists } : {}),
      id: earlier?.id ?? randomUUID(),
      version: (earlier?.version ?? 0) + 1,
      preview: draft.preview,
      createdAt: earlier?.createdAt ?? now,
      updatedAt: now,
    };
    this.write('saved', saved);
    // Pointing the draft at the saved record makes a second save of the same draft the next
    // version, not a second workflow.
    this.write('drafts', { ...draft, sourceWorkflowId: saved.id, sourceVersion: saved.version });
    this.deps.notifyLibrary?.();
    this.deps.notify(draft.sessionId);
    return saved;
  }
}
