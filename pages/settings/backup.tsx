/** Backup and share packages in the pages: the export card and the import dialog. */
import type { PageDesktopBridge } from '@lumaris/shared';
import { atom, useAtom } from 'jotai';
import { AlertTriangle, Check, Download, Info, Loader2, Share2, Upload, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { z } from 'zod';
import { useBridge } from '../shell/bridge-context';
import { stripInvokeErrorFrame } from '../shell/bridge';
import { SettingsCard, SettingsRow, SettingsSection } from './primitives';
import { useEscape } from '../shell/helpers/use-escape';
import { useReturnFocus } from '../shell/helpers/use-return-focus';

/**
 * Shared flag that lets other components open the dialog without holding a reference to it.
 */
export const backupImportOpenAtom = atom(false);
/**
 * Path of a package the system opened. The dialog hands it to the import hook only while it is
 * open.
 */
export const pendingImportFileAtom = atom<string | null>(null);

/**
 * A platform that is absent here is shown under its raw name.
 */
const PLATFORM_NAMES: Record<string, string> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };
type Mode = 'personal' | 'share';
const MODE_LABEL: Record<Mode, string> = { personal: '个人备份', share: '共享包' };

/**
 * One workspace as the parse answer describes it. Missing lists and counts become empty or 0, so
 * the views can read lengths without checks. Slug, name and existsLocally have no default: an
 * answer without them is refused as a whole.
 */
const workspacePreviewSchema = z.object({
  workspaceSlug: z.string(),
  workspaceName: z.string(),
  sourceKind: z.string().optional(),
  skillNames: z.array(z.string()).default([]),
  mcpServerNames: z.array(z.string()).default([]),
  sessionCount: z.number().default(0),
  fileCount: z.number().default(0),
  existsLocally: z.boolean(),
  localWorkspaceId: z.string().optional(),
  projectNotSynced: z.boolean().default(false),
  conflictingSkills: z.array(z.string()).default([]),
  conflictingMcpServers: z.array(z.string()).default([]),
});
/**
 * Checks the host's parse answer before it reaches the state; a mismatch throws and ends as a
 * parse error in the dialog. Unknown keys are dropped at the top level but kept in the manifest.
 * skippedFileCount may be larger than the list of skippedFiles, in which case the dialog adds "等"
 * after the names.
 */
const importPreviewSchema = z.object({
  importId: z.string(),
  mode: z.enum(['personal', 'share']),
  manifest: z.object({ exportedAt: z.number().optional(), sourcePlatform: z.string().optional() }).loose(),
  workspaces: z.array(workspacePreviewSchema),
  memoryMergeCount: z.number().default(0),
  agentMergeCount: z.number().default(0),
  crossPlatform: z.boolean().default(false),
  pathCheckResults: z.array(z.object({ path: z.string(), exists: z.boolean(), suggested: z.string().optional() })).default([]),
  ignoredItems: z.array(z.string()).default([]),
  skippedFiles: z.array(z.string()).default([]),
  skippedFileCount: z.number().default(0),
});
const secretReentrySchema = z.object({ kind: z.enum(['workspace', 'agent']), owner: z.string(), server: z.string(), keys: z.array(z.string()) });
/**
 * The four counts are required: an answer without them throws and is shown as a failed import. The
 * two lists may be missing and are then empty.
 */
const importResultSchema = z
  .object({
    workspaces: z.number(),
    skills: z.number(),
    sessions: z.number(),
    files: z.number(),
    notes: z.array(z.string()).default([]),
    secretsToReenter: z.array(secretReentrySchema).default([]),
  })
  .loose();
const exportResultSchema = z.object({ filePath: z.string(), warnings: z.array(z.string()).optional() }).loose();

export type ImportPreview = z.infer<typeof importPreviewSchema>;
/**
 * What to do with one workspace of the package, found by its sourceSlug. The optional fields may
 * be set whatever the action is: the defaults fill in the new name for each entry, and a change of
 * action keeps the fields it does not mention.
 */
export interface WorkspaceMapping {
  sourceSlug: string;
  action: 'merge' | 'create' | 'skip';
  targetWorkspaceId?: string;
  newWorkspaceName?: string;
}
/**
 * Tagged by success, so the summary can be read only after a success and the error only after a
 * failure.
 */
type ImportResult = { success: true; summary: z.infer<typeof importResultSchema> } | { success: false; error: string };

/**
 * The answers are typed unknown on purpose: each one that is used goes through a schema or a
 * string check first.
 */
interface MigrationMembers {
  migrationSaveFileDialog(mode: Mode): Promise<unknown>;
  migrationExportV2(options: { mode: Mode; outputPath: string }): Promise<unknown>;
  migrationOpenFileDialog(): Promise<unknown>;
  migrationParseImportFile(path: string): Promise<unknown>;
  migrationCancelImport(id: string): Promise<unknown>;
  migrationConsumePendingFile(): Promise<unknown>;
  migrationConfirmImport(options: unknown): Promise<unknown>;
  onMigrationOpenImportFile(callback: () => void): () => void;
  showItemInFolder(path: string): Promise<unknown>;
}

/** A member of the host's migration family; calling one the host lacks fails like a request. */
function member<K extends keyof MigrationMembers>(bridge: PageDesktopBridge, name: K): MigrationMembers[K] {
  // The bridge type does not list these members, so presence is tested at run time.
  const fn = (bridge as Partial<MigrationMembers>)[name];
  // Returns a function that rejects instead of throwing here, so a missing member takes the
  // caller's normal error path. That suits members returning a promise only; the event
  // subscription is therefore read from the bridge directly.
  if (typeof fn !== 'function') return (() => Promise.reject(new Error(`主机未提供接口：${name}`))) as unknown as MigrationMembers[K];
  // Callers invoke the result on its own, without the bridge as this, so a member must not depend
  // on this.
  return fn as MigrationMembers[K];
}

/**
 * Text for the user from whatever was thrown. A value that is not an Error, or a message left
 * blank once the frame is stripped, gives the fallback.
 */
export function migrationErrorText(error: unknown, fallback: string): string {
  if (!(error instanceof Error)) return fallback;
  return stripInvokeErrorFrame(error.message).trim() || fallback;
}

/**
 * Exports in either mode and leaves importing to its owner through onImport. One running export
 * disables all three buttons, and the outcome of the last one stays until the next attempt begins.
 */
export function BackupExportCard({ onImport }: { onImport: () => void }) {
  const bridge = useBridge();
  // The mode being exported, not just a flag, so the spinner appears on the right row.
  const [running, setRunning] = useState<Mode | null>(null);
  const [last, setLast] = useState<{ mode: Mode; filePath: string; warnings: string[] } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const exportMode = async (mode: Mode) => {
    setLast(null);
    setError(null);
    try {
      const chosen = await member(bridge, 'migrationSaveFileDialog')(mode);
      // No path means the save dialog was cancelled: leave quietly, with no export and no error.
      if (typeof chosen !== 'string' || !chosen) return;
      // Set after the path is chosen, so the spinner covers the export and not the time spent in
      // the save dialog.
      setRunning(mode);
      const result = exportResultSchema.parse(await member(bridge, 'migrationExportV2')({ mode, outputPath: chosen }));
      setLast({ mode, filePath: result.filePath, warnings: result.warnings ?? [] });
    } catch (failure) {
      setError(migrationErrorText(failure, '导出失败'));
    } finally {
      // Runs after the early return too, where running is already null.
      setRunning(null);
    }
  };
  const icon = (mode: Mode, fallback: ReactNode) => (running === mode ? <Loader2 size={16} className="st-spin" /> : fallback);
  return (
    <SettingsSection title="备份与迁移" description="把当前账号的我的智能体数据导出到文件，在新电脑上导入或双击文件即可恢复。">
      <SettingsCard>
        <SettingsRow label="导出个人备份" icon={icon('personal', <Download size={16} />)} description="我的智能体定义、个人记忆、智能体会话、技能、连接配置和项目文件。连接密钥为明文，请妥善保管；不含模型额度和设备设置">
          <button type="button" className="st-button" disabled={running !== null} onClick={() => void exportMode('personal')}>
            导出
          </button>
        </SettingsRow>
        <SettingsRow label="导出共享包" icon={icon('share', <Share2 size={16} />)} description="只含技能和连接配置，密钥会自动清除，可以发给同事">
          <button type="button" className="st-button" disabled={running !== null} onClick={() => void exportMode('share')}>
            导出
          </button>
        </SettingsRow>
        <SettingsRow label="导入备份" icon={<Upload size={16} />} description="导入 .lumaris-backup 或 .lumaris-share 文件到当前账号">
          <button type="button" className="st-button" disabled={running !== null} onClick={onImport}>
            导入
          </button>
        </SettingsRow>
      </SettingsCard>
      {last ? (
        <div className="st-note" role="status">
          <p>
            {MODE_LABEL[last.mode]}已导出：{last.filePath}
          </p>
          {last.warnings.length ? <p>已跳过 {last.warnings.length} 项（依赖目录、符号链接或无法读取的文件）。</p> : null}
          <button type="button" className="st-link" onClick={() => void member(bridge, 'showItemInFolder')(last.filePath).catch(() => undefined)}>
            在文件夹中显示
          </button>
        </div>
      ) : null}
      {error ? (
        <div className="st-error" role="alert">
          {error}
        </div>
      ) : null}
    </SettingsSection>
  );
}

/** The import's state: only the latest parse counts, and the page's pending import is always cancelled when left. */
export function useBackupImport(filePath: string | null) {
  const bridge = useBridge();
  const [importing, setImporting] = useState(false);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  // Missing path to its replacement; null means the directory is not imported.
  const [pathMappings, setPathMappings] = useState<Record<string, string | null>>({});
  const [workspaceMappings, setWorkspaceMappings] = useState<WorkspaceMapping[]>([]);
  const [conflictResolution, setConflictResolution] = useState<'skip' | 'overwrite'>('skip');
  const [confirming, setConfirming] = useState(false);
  const [result, setResult] = useState<ImportResult | null>(null);
  // Id of the import the host holds for this page, to be cancelled unless a confirm settles it.
  // Being a ref, it is current in the unmount cleanup and in async code, where state would be out
  // of date.
  const owned = useRef<string | null>(null);
  // Number of the latest parse. Async steps remember the number they started with and drop their
  // outcome if it has moved on.
  const generation = useRef(0);

  // Gives up the pending import. The id is cleared before the call, so a second run cannot cancel
  // it twice. A failed cancel is ignored, as the user could do nothing about it.
  const cancelOwned = useCallback(() => {
    const id = owned.current;
    owned.current = null;
    if (id) member(bridge, 'migrationCancelImport')(id).catch(() => undefined);
  }, [bridge]);

  // Takes over a parse answer: sets the starting choices, then ownership, then the preview. Called
  // only for the latest parse.
  const apply = (next: ImportPreview) => {
    const paths: Record<string, string | null> = {};
    // Paths that exist get no entry. Missing ones start as null even when a replacement is
    // suggested; the user has to pick it.
    for (const check of next.pathCheckResults) if (!check.exists) paths[check.path] = null;
    setPathMappings(paths);
    // A workspace found here is merged, a cloud project not yet opened here is skipped, and the
    // rest are created. So existsLocally false with projectNotSynced true gives skip, while both
    // false gives create. The target key is left out altogether when there is no local id.
    setWorkspaceMappings(
      next.workspaces.map((w) => ({
        sourceSlug: w.workspaceSlug,
        action: w.existsLocally ? 'merge' : w.projectNotSynced ? 'skip' : 'create',
        ...(w.localWorkspaceId ? { targetWorkspaceId: w.localWorkspaceId } : {}),
        newWorkspaceName: w.workspaceName,
      })),
    );
    // From here on, leaving the preview must cancel this id.
    owned.current = next.importId;
    setPreview(next);
  };

  // Parses a package and shows its preview. Parses may overlap, since the system can open a file
  // at any time, so each takes a number and only the holder of the latest may touch the state. Its
  // own failures become a result; it does not reject.
  const parse = useCallback(
    async (path: string) => {
      // The old preview is about to vanish, so its import is released before the new parse starts.
      cancelOwned();
      // Example: A takes 1, then B takes 2. When A answers, 2 is not 1, so A is dropped; B still
      // matches and is shown.
      const mine = ++generation.current;
      setImporting(true);
      setPreview(null);
      setResult(null);
      try {
        const answer = importPreviewSchema.parse(await member(bridge, 'migrationParseImportFile')(path));
        if (generation.current !== mine) {
          // The host has already opened this late import and nothing else knows its id, so it is
          // cancelled directly. cancelOwned would hit the newer one instead.
          member(bridge, 'migrationCancelImport')(answer.importId).catch(() => undefined);
          return;
        }
        apply(answer);
      } catch (failure) {
        // The failure of an outdated parse stays silent, or it would replace the newer file's
        // state with an error.
        if (generation.current === mine) setResult({ success: false, error: migrationErrorText(failure, '解析文件失败') });
      } finally {
        // An outdated parse must not stop the spinner of the one still running.
        if (generation.current === mine) setImporting(false);
      }
    },
    [bridge, cancelOwned],
  );

  // Starts a parse when a path arrives from outside; null, as when the dialog is closed, starts
  // nothing.
  useEffect(() => {
    if (filePath) void parse(filePath);
  }, [filePath, parse]);
  // Releases the pending import when the component unmounts or the bridge is replaced.
  useEffect(() => () => cancelOwned(), [cancelOwned]);

  const chooseFile = async () => {
    try {
      const chosen = await member(bridge, 'migrationOpenFileDialog')();
      // A cancelled file dialog gives no path and leaves the state as it was, including an earlier
      // error.
      if (typeof chosen === 'string' && chosen) await parse(chosen);
    } catch (failure) {
      // Reached when the file dialog itself fails, since parse handles its own errors.
      setResult({ success: false, error: migrationErrorText(failure, '解析文件失败') });
    }
  };

  // Sends the user's choices for the shown preview. Success and failure both end the preview:
  // after either, another import begins with a new parse.
  const confirm = async () => {
    if (!preview) return;
    // Id and number are captured before the wait, because a newly opened file can replace both
    // while the host is working.
    const id = preview.importId;
    const mine = generation.current;
    setConfirming(true);
    try {
      const answer = importResultSchema.parse(await member(bridge, 'migrationConfirmImport')({ importId: id, pathMappings, workspaceMappings, conflictResolution }));
      // The host has answered, so this import is settled and must not be cancelled later. The
      // comparison spares the id of a newer import that may have taken its place.
      if (owned.current === id) owned.current = null;
      // A newer parse owns the dialog by now, so this result is not shown over it.
      if (generation.current !== mine) return;
      setPreview(null);
      setResult({ success: true, summary: answer });
    } catch (failure) {
      // A failed confirm gives up the id as well: no cancel is sent for it.
      if (owned.current === id) owned.current = null;
      if (generation.current !== mine) return;
      setPreview(null);
      setResult({ success: false, error: migrationErrorText(failure, '导入失败') });
    } finally {
      setConfirming(false);
    }
  };

  // Back to the empty dialog, with the host's pending import cancelled.
  const reset = () => {
    cancelOwned();
    // Makes a parse still under way outdated, so its answer cancels itself on arrival and does not
    // bring the preview back.
    generation.current += 1;
    // Needed here because the outdated parse no longer clears this flag itself.
    setImporting(false);
    setPreview(null);
    setPathMappings({});
    setWorkspaceMappings([]);
    setConflictResolution('skip');
    setConfirming(false);
    setResult(null);
  };

  // Merges a partial change into the mapping with this slug and leaves the others untouched.
  const setWorkspace = (slug: string, change: Partial<WorkspaceMapping>) => setWorkspaceMappings((list) => list.map((m) => (m.sourceSlug === slug ? { ...m, ...change } : m)));
  const setPath = (path: string, value: string | null) => setPathMappings((map) => ({ ...map, [path]: value }));
  return { importing, importPreview: preview, pathMappings, workspaceMappings, conflictResolution, setConflictResolution, importConfirming: confirming, importResult: result, chooseFile, confirm, reset, setWorkspace, setPath };
}

/**
 * Tells whether the choice between keeping and overwriting should be offered: one merge with a
 * possible name clash is enough.
 */
export function hasConflicts(preview: ImportPreview, mappings: readonly WorkspaceMapping[]): boolean {
  return preview.workspaces.some((w) => {
    const m = mappings.find((x) => x.sourceSlug === w.workspaceSlug);
    // Only a merge can meet existing names. A workspace without a mapping counts as not merged.
    if (m?.action !== 'merge') return false;
    // The conflict lists describe the workspace at localWorkspaceId. For another target nothing is
    // known, so a clash is assumed: target "b" against local "a", or against none, gives true.
    if (m.targetWorkspaceId !== w.localWorkspaceId) return true;
    return w.conflictingSkills.length + w.conflictingMcpServers.length > 0;
  });
}

/**
 * One notice line; the tone picks both the style and the icon. Without children only the title is
 * shown.
 */
function ImportWarningRow({ tone, title, children }: { tone: 'warning' | 'info'; title: string; children?: ReactNode }) {
  return (
    <div className={`st-import-row ${tone}`}>
      {tone === 'warning' ? <AlertTriangle size={15} aria-hidden /> : <Info size={15} aria-hidden />}
      <div>
        <strong>{title}</strong>
        {children ? <div className="st-description">{children}</div> : null}
      </div>
    </div>
  );
}

/**
 * Joins the non-zero counts: 1 with " 个技能", 2 with " 个智能体会话" and 0 with " 个项目文件" give "1 个技能，2
 * 个智能体会话". All zero gives an empty string, which callers replace or filter out.
 */
const counts = (parts: Array<[number, string]>) => parts.filter(([n]) => n > 0).map(([n, unit]) => `${n}${unit}`).join('，');

/**
 * Lists the package's workspaces with a choice for each. It keeps no state: selections go up
 * through onChange and come back as mappings.
 */
function ImportSummary({ preview, mappings, workspaces, onChange }: { preview: ImportPreview; mappings: readonly WorkspaceMapping[]; workspaces: ReadonlyArray<{ id: string; name?: string }>; onChange: (slug: string, change: Partial<WorkspaceMapping>) => void }) {
  // A missing export time and a time of 0 both read as unknown.
  const at = preview.manifest.exportedAt ? new Date(preview.manifest.exportedAt).toLocaleString('zh-CN') : '未知时间';
  return (
    <div className="st-import-summary">
      <strong>
        {MODE_LABEL[preview.mode]} · {preview.workspaces.length} 个项目 · 导出于 {at}
      </strong>
      {preview.mode === 'personal' ? <p className="st-description">记忆 {preview.memoryMergeCount} 条、我的智能体 {preview.agentMergeCount} 个将合并进来；保留本机已有内容和设置。</p> : null}
      {preview.workspaces.map((w) => {
        // Matched by slug rather than by position. With no match, the select below falls back to
        // skip.
        const m = mappings.find((x) => x.sourceSlug === w.workspaceSlug);
        const line = counts([[w.sessionCount, ' 个会话'], [w.skillNames.length, ' 个技能'], [w.mcpServerNames.length, ' 个连接'], [w.fileCount, ' 个项目文件']]) || '没有可导入的内容';
        const conflicts = w.conflictingSkills.length + w.conflictingMcpServers.length;
        // Merging needs a target: the workspace's own counterpart here, or at least one local
        // workspace to choose from.
        const canMerge = w.existsLocally || workspaces.length > 0;
        return (
          <div key={w.workspaceSlug} className="st-import-workspace">
            <div>
              <strong>{w.workspaceName}</strong> {w.sourceKind === 'project' ? <span className="st-tag">云项目</span> : null}
              <p className="st-description">
                {line}
                {m?.action === 'merge' && conflicts > 0 ? ` · ${conflicts} 项同名` : ''}
              </p>
              {w.projectNotSynced ? <p className="st-description">本机还没有打开过这个云项目，默认跳过</p> : null}
            </div>
            <select
              aria-label={`${w.workspaceName} 导入方式`}
              value={m?.action ?? 'skip'}
              onChange={(event) => {
                const action = event.target.value as WorkspaceMapping['action'];
                // Sets a target at once, so that the mapping agrees with what the second select
                // shows: the local counterpart if there is one, else the first in the list.
                if (action === 'merge') onChange(w.workspaceSlug, { action, targetWorkspaceId: w.localWorkspaceId ?? workspaces[0]?.id });
                else if (action === 'create') onChange(w.workspaceSlug, { action, newWorkspaceName: w.workspaceName });
                else onChange(w.workspaceSlug, { action });
              }}
            >
              {canMerge ? <option value="merge">{w.existsLocally ? '合并到本机同名项目' : '合并到本机项目…'}</option> : null}
              <option value="create">新建本机项目</option>
              <option value="skip">跳过</option>
            </select>
            {m?.action === 'merge' && !w.existsLocally ? (
              <select aria-label={`${w.workspaceName} 合并目标`} value={m.targetWorkspaceId ?? ''} onChange={(event) => onChange(w.workspaceSlug, { targetWorkspaceId: event.target.value })}>
                {workspaces.map((local) => (
                  <option key={local.id} value={local.id}>
                    {local.name ?? local.id}
                  </option>
                ))}
              </select>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/** Mounted once in the signed-in workbench, so a package the system opens is offered anywhere. */
export function BackupImportDialog() {
  // The dialog has three views: choosing a file, the preview, and the finished import.
  // useBackupImport holds the import itself; this component feeds it the file the system opened
  // and decides when the dialog is open.
  const bridge = useBridge();
  const [open, setOpen] = useAtom(backupImportOpenAtom);
  const [pending, setPending] = useAtom(pendingImportFileAtom);
  // Possible merge targets. If listing fails the previous list stays, and the import can still go
  // on.
  const [workspaces, setWorkspaces] = useState<Array<{ id: string; name?: string }>>([]);
  // While the dialog is closed the hook gets null, so a pending file is parsed only once the
  // dialog is open.
  const state = useBackupImport(open ? pending : null);
  const { importPreview: preview, importResult: result } = state;

  // Asks for a waiting file at mount, which catches one opened before this component existed, and
  // again on each event from the host. The event only says that a file is there; the path comes
  // from consuming it.
  useEffect(() => {
    const take = () =>
      member(bridge, 'migrationConsumePendingFile')().then(
        (file) => {
          // No waiting file is the usual answer and changes nothing.
          if (typeof file === 'string' && file) {
            setPending(file);
            setOpen(true);
          }
        },
        () => undefined,
      );
    void take();
    const on = (bridge as Partial<MigrationMembers>).onMigrationOpenImportFile;
    return typeof on === 'function' ? on(() => void take()) : () => undefined;
  }, [bridge, setOpen, setPending]);

  // Fetches the merge targets on opening and again when the preview changes, so a new package is
  // matched against a current list.
  useEffect(() => {
    if (!open || !bridge.listAgentWorkspaces) return;
    bridge.listAgentWorkspaces().then(
      (list) => setWorkspaces(list.map((w) => ({ id: w.id, name: w.name }))),
      () => undefined,
    );
  }, [bridge, open, preview]);

  // The one way out for the buttons, Escape and the backdrop. reset cancels the host's import.
  // Clearing the pending path matters as well: if it stayed, the next opening would parse the same
  // file again, and opening that file once more would not count as a change.
  const close = () => {
    state.reset();
    setPending(null);
    setOpen(false);
  };
  // Escape closes it like the close button, which a running confirm disables.
  useEscape(() => !state.importConfirming && close(), open);
  const dialog = useRef<HTMLDivElement>(null);
  useReturnFocus(open, dialog);
  // Moves the focus into the dialog, which tabIndex -1 makes possible. It comes after
  // useReturnFocus because effects run in order, so those of that hook run before the focus moves.
  useEffect(() => {
    if (open) dialog.current?.focus();
  }, [open]);
  // Disables the confirm when nothing would be imported from a workspace. every is true for an
  // empty list, so a package without workspaces disables it too.
  const allSkipped = state.workspaceMappings.every((m) => m.action === 'skip');
  const conflicts = useMemo(() => (preview ? hasConflicts(preview, state.workspaceMappings) : false), [preview, state.workspaceMappings]);
  // Must stay below the hooks: React needs the same hooks on each render, open or closed.
  if (!open) return null;
  // Known platforms get their display name, others their raw one. Without a platform in the
  // manifest the name is empty.
  const platformName = preview?.manifest.sourcePlatform ? (PLATFORM_NAMES[preview.manifest.sourcePlatform] ?? preview.manifest.sourcePlatform) : '';
  // The finished view needs a success and no preview, so a newly parsed package takes precedence
  // over an old result.
  const done = result?.success === true && !preview ? result.summary : null;

  return (
    <div className="st-modal-backdrop" onPointerDown={(event) => event.target === event.currentTarget && !state.importConfirming && close()}>
      <div ref={dialog} tabIndex={-1} className="st-modal st-import" role="dialog" aria-modal="true" aria-labelledby="st-import-title" data-testid="backup-import">
        <div className="st-modal-head">
          <div>
            <h3 id="st-import-title">导入备份</h3>
            <p className="st-description">支持 .lumaris-backup 个人备份和 .lumaris-share 共享包；内容导入到当前登录的账号</p>
          </div>
          <button type="button" className="st-icon-button" aria-label="关闭" onClick={close} disabled={state.importConfirming}>
            <X size={16} />
          </button>
        </div>
        {done ? (
          <div className="st-import-done">
            <Check size={28} aria-hidden />
            <strong>导入完成</strong>
            <p>{[`${done.workspaces} 个项目`, counts([[done.skills, ' 个技能'], [done.sessions, ' 个智能体会话'], [done.files, ' 个项目文件']])].filter(Boolean).join('，')}</p>
            {done.notes.map((note, i) => (
              <p key={i} className="st-note">
                {note}
              </p>
            ))}
            {done.secretsToReenter.length ? (
              <ImportWarningRow tone="warning" title="以下连接的密钥没能恢复，请重新填写">
                <ul>
                  {done.secretsToReenter.map((item) => (
                    <li key={`${item.kind}:${item.owner}:${item.server}`}>
                      {item.kind === 'agent' ? '智能体' : '项目'}「{item.owner}」的连接「{item.server}」：{item.keys.join('、')}
                    </li>
                  ))}
                </ul>
              </ImportWarningRow>
            ) : null}
            <p className="st-description">重新打开「个人对话」即可看到导入的会话</p>
            <button type="button" className="st-button primary" onClick={close}>
              关闭
            </button>
          </div>
        ) : preview ? (
          <div className="st-import-preview">
            {preview.crossPlatform ? (
              <ImportWarningRow tone="warning" title={`来自 ${platformName} 的备份`}>
                部分技能和连接可能需要手动调整命令路径。
              </ImportWarningRow>
            ) : null}
            {preview.mode === 'personal' && preview.workspaces.some((w) => w.mcpServerNames.length > 0) ? (
              <ImportWarningRow tone="info" title="个人备份里的连接配置含明文密钥">
                导入后会写入当前账号的本机配置；如果备份文件来自他人，请先确认来源可信。
              </ImportWarningRow>
            ) : null}
            {preview.skippedFileCount > 0 ? (
              <ImportWarningRow tone="warning" title={`${preview.skippedFileCount} 个文件名在当前系统不可用，将跳过`}>
                {preview.skippedFiles.join('、')}
                {preview.skippedFileCount > preview.skippedFiles.length ? ' 等' : ''}
              </ImportWarningRow>
            ) : null}
            {preview.ignoredItems.length ? <ImportWarningRow tone="info" title="以下内容不再随备份迁移，已忽略">{preview.ignoredItems.join('、')}</ImportWarningRow> : null}
            <ImportSummary preview={preview} mappings={state.workspaceMappings} workspaces={workspaces} onChange={state.setWorkspace} />
            {conflicts ? (
              <ImportWarningRow tone="warning" title="本机可能已有同名技能 / 连接">
                <label>
                  同名处理：
                  <select aria-label="冲突处理" value={state.conflictResolution} onChange={(event) => state.setConflictResolution(event.target.value === 'overwrite' ? 'overwrite' : 'skip')}>
                    <option value="skip">保留本机版本（推荐）</option>
                    <option value="overwrite">用导入版本覆盖本机</option>
                  </select>
                </label>
                {preview.mode === 'share' ? <p>共享包里的连接已去掉密钥，同名连接始终保留本机配置。</p> : null}
              </ImportWarningRow>
            ) : null}
            {preview.pathCheckResults.length ? (
              <div className="st-import-paths">
                <h4>附加目录</h4>
                {preview.pathCheckResults.map((check) => (
                  <div key={check.path} className="st-import-path">
                    <span className={check.exists || check.suggested ? 'ok' : 'missing'}>{check.exists || check.suggested ? '✓' : '✗'}</span>
                    <span>{check.path}</span>
                    {!check.exists ? (
                      <label>
                        本机没有这个路径：
                        <select value={state.pathMappings[check.path] ?? ''} onChange={(event) => state.setPath(check.path, event.target.value || null)}>
                          <option value="">不导入（推荐）</option>
                          {check.suggested ? <option value={check.suggested}>改用：{check.suggested}</option> : null}
                        </select>
                      </label>
                    ) : null}
                  </div>
                ))}
              </div>
            ) : null}
            <div className="st-modal-actions">
              <button type="button" className="st-button" disabled={state.importConfirming} onClick={() => (state.reset(), setPending(null))}>
                取消
              </button>
              <button type="button" className="st-button primary" disabled={state.importConfirming || allSkipped} onClick={() => void state.confirm()}>
                {state.importConfirming ? (
                  <>
                    <Loader2 size={14} className="st-spin" /> 导入中...
                  </>
                ) : (
                  '确认导入'
                )}
              </button>
            </div>
          </div>
        ) : (
          <div className="st-import-choose">
            <p>选择Lumaris备份文件或共享包开始导入</p>
            <button type="button" className="st-button primary" disabled={state.importing} onClick={() => void state.chooseFile()}>
              {state.importing ? (
                <>
                  <Loader2 size={14} className="st-spin" /> 解析中...
                </>
              ) : (
                '选择文件'
              )}
            </button>
            {result && !result.success ? (
              <div className="st-error" role="alert">
                {result.error}
              </div>
            ) : null}
          </div>
        )}
      </div>
    </div>
  );
}
