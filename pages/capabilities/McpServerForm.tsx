/**
 * The manual connection form of a local workspace and the side sheet that holds it. A new
 * connection starts from the preset form and is created with an explicit button; an existing one
 * saves itself 600 ms after the last change. Every save reads the whole workspace document, sets
 * one key of its servers and writes the whole document back.
 */
import type { McpServerEntry } from '@lumaris/shared';
import { ArrowLeft, Check, CircleAlert, Loader2 } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { useBridge } from '../shell/bridge-context';
import { SettingsCard, SettingsInput, SettingsSection, SettingsSelect, SettingsToggle } from '../settings/primitives';
import { McpPresetForm } from './McpPresetForm';
import { differsFromStored, initialMcpFormState, isMcpFormComplete, MCP_TRANSPORT_OPTIONS, mcpFormToServerConfig, type McpServerFormState, type McpTestResult, type McpTransportType, type StoredMcpEntry } from './mcp-server-form';
import { errorText } from './page-errors';
import '../settings/settings.css';

const AUTOSAVE_DELAY_MS = 600;
const SAVED_SHOWN_MS = 3_000;
const DUPLICATE_NAME = '已经有同名的连接，请换一个名称';

/**
 * The index signature lets top-level keys this form knows nothing about pass through a read and a
 * write unchanged.
 */
interface McpDocument {
  servers: Record<string, StoredMcpEntry>;
  [key: string]: unknown;
}
/**
 * The methods are optional because a host may lack them; callers check before use and turn an
 * absent one into an error the user can see.
 */
interface McpFormBridge {
  getWorkspaceMcpConfig?(slug: string): Promise<McpDocument | null>;
  saveWorkspaceMcpConfig?(slug: string, document: McpDocument): Promise<unknown>;
  testMcpServer?(name: string, entry: McpServerEntry): Promise<{ success: boolean; message: string }>;
}

/** The connection being edited, as the sheet's owner knows it; null for a new one. */
export type McpFormServer = { name: string; entry: StoredMcpEntry } | null;

export interface McpServerFormProps {
  server: McpFormServer;
  workspaceSlug: string;
  /** A new connection was created. */
  onSaved(): void;
  /** The stored enabled state of the edited connection changed. */
  onChanged(): void;
  onCancel(): void;
}

/**
 * Gives the form its access to the stored document. Both add and put read afresh before writing,
 * so a save builds on what the host holds now and not on a copy taken when the form opened.
 */
function useMcpDocument(slug: string) {
  const bridge = useBridge() as unknown as McpFormBridge;
  const read = async (): Promise<McpDocument> => {
    // Checks the save method here as well, because write calls it with a non-null assertion and
    // relies on read having run first.
    if (!bridge.getWorkspaceMcpConfig || !bridge.saveWorkspaceMcpConfig) throw new Error('主机未提供接口：saveWorkspaceMcpConfig');
    const current = await bridge.getWorkspaceMcpConfig(slug);
    // A host without a document yields null, which becomes an empty servers map, so the first
    // connection of a workspace can be added like any other.
    return { ...(current ?? {}), servers: { ...(current?.servers ?? {}) } };
  };
  /** The document as read with one key of its servers set; every other key is kept. */
  const write = (current: McpDocument, name: string, entry: StoredMcpEntry) => bridge.saveWorkspaceMcpConfig!(slug, { ...current, servers: { ...current.servers, [name]: entry } });
  /** A new connection: refused when the name is already in use. */
  const add = async (name: string, entry: StoredMcpEntry, log?: () => void) => {
    const current = await read();
    // Checked against the document just read, not the list of taken names loaded when the form
    // opened, which may be out of date by now.
    if (name in current.servers) throw new Error(DUPLICATE_NAME);
    // Runs after the name check and before the write, so a refused name leaves no log line about
    // saving.
    log?.();
    await write(current, name, entry);
  };
  // Has no name check, since the edited connection is expected to be there already. The entry
  // replaces the stored one as a whole; fields are not merged.
  const put = async (name: string, entry: StoredMcpEntry) => write(await read(), name, entry);
  return { bridge, read, add, put };
}

export function McpServerForm({ server, workspaceSlug, onSaved, onChanged, onCancel }: McpServerFormProps) {
  const editing = server !== null;
  const doc = useMcpDocument(workspaceSlug);
  // An existing connection skips the preset step; a new one reaches the manual fields only through
  // the button below the presets.
  const [manual, setManual] = useState(editing);
  const [taken, setTaken] = useState<string[]>([]);
  // Built from the server prop once, on mount. A later change of the prop does not reset the
  // fields, which is why the sheet gives the form a key per connection.
  const [form, setForm] = useState<McpServerFormState>(() => initialMcpFormState(server));
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<'idle' | 'saved' | 'error'>('idle');
  const complete = isMcpFormComplete(form);

  // The names in use, read once; a failed read leaves the list empty.
  useEffect(() => {
    // The name field is disabled while editing, so the names in use matter only for a new
    // connection.
    if (editing) return;
    doc.read().then(
      (current) => setTaken(Object.keys(current.servers)),
      () => undefined,
    );
  }, []);

  /** A change of the server itself drops a test result that was about the stored one. */
  const change = (patch: Partial<McpServerFormState>) =>
    setForm((current) => {
      // Merges into the newest state and not the one of the render that made the call, so a test
      // result arriving late does not undo edits typed meanwhile.
      const next = { ...current, ...patch };
      // Only these fields decide which server is reached and how. A patch of timeoutStr, enabled
      // or testResult itself keeps the result: changing the timeout to 45 leaves it, changing the
      // command from npx to node may drop it.
      const aboutServer = ['transportType', 'command', 'url', 'argsText', 'envText', 'headersText'].some((key) => key in patch);
      // Applies to an edited connection only, as a new one has no stored entry to compare with.
      // Once dropped, the result does not return when the old value is typed back; another test is
      // needed.
      return editing && aboutServer && next.testResult && differsFromStored(next, server.entry) ? { ...next, testResult: null } : next;
    });

  // Automatic saves of an existing connection; only the newest may show its outcome.
  const latest = useRef(form);
  // Refreshed on every render, so timers and the unmount cleanup, which hold functions from older
  // renders, still save the current fields.
  latest.current = form;
  const mounted = useRef(true);
  // Non-null exactly while a change waits to be saved; back and the unmount cleanup rely on that
  // to decide whether there is something to write.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const saves = useRef(0);
  // The enabled value last reported to the owner, or the stored one at first; autosave compares
  // with it to decide whether to call onChanged.
  const storedEnabled = useRef(server?.entry.enabled ?? false);
  const firstRender = useRef(true);
  // Writes the given state under its trimmed name and then shows the outcome. It catches a failed
  // write itself, so callers may await it without a catch. With quiet set it still writes and
  // logs, but touches no state, toast or callback.
  const autosave = async (state: McpServerFormState, quiet = false) => {
    // Numbers the saves so that a slow one cannot speak for a newer one: if save 1 finishes after
    // save 2 has started, 1 no longer equals the counter and its outcome is not shown.
    const mine = ++saves.current;
    const entry = mcpFormToServerConfig(state, true);
    try {
      await doc.put(state.name.trim(), entry);
      // Leaves before storedEnabled is updated, so a superseded save that switched the connection
      // off does not use up the change; the newer save still sees the difference and reports it.
      if (quiet || mine !== saves.current || !mounted.current) return;
      // Keeps the owner from being told about every saved edit; only a flip of the switch gets
      // through.
      if (entry.enabled !== storedEnabled.current) {
        storedEnabled.current = entry.enabled;
        onChanged();
      }
      setStatus('saved');
      if (savedTimer.current) clearTimeout(savedTimer.current);
      // The saved note goes away after three seconds unless a newer save has begun. An error note
      // gets no such timer and stays until a complete change or a successful save replaces it.
      savedTimer.current = setTimeout(() => mine === saves.current && mounted.current && setStatus('idle'), SAVED_SHOWN_MS);
    } catch (error) {
      console.error('[MCP 表单] 自动保存失败:', error);
      // The failure is logged above in any case, but an outdated or unmounted form shows nothing
      // for it.
      if (quiet || mine !== saves.current || !mounted.current) return;
      toast.error('自动保存失败');
      setStatus('error');
    }
  };
  useEffect(() => {
    // Effects also run on mount; without this skip, merely opening a connection would write it
    // back unchanged.
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    if (!editing) return;
    // Any new form state restarts the pause. That includes a finished test, as its result is part
    // of the form, so a result is followed by a save too.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // Comes after the timer is cleared, so a form made incomplete within the pause writes nothing
    // until it is complete again.
    if (!isMcpFormComplete(form)) return;
    setStatus('idle');
    timer.current = setTimeout(() => {
      // Cleared as the timer fires, so leaving the form afterwards does not take the change for
      // one still waiting and save it twice.
      timer.current = null;
      void autosave(latest.current);
    }, AUTOSAVE_DELAY_MS);
  }, [form]);
  // Leaving in any other way (the sheet closed by the page, the page left) still saves a waiting change.
  useEffect(
    () => () => {
      // Set first, so a save already under way finds the form gone and sets no state when it
      // finishes.
      mounted.current = false;
      if (savedTimer.current) clearTimeout(savedTimer.current);
      if (!timer.current) return;
      clearTimeout(timer.current);
      timer.current = null;
      // With the empty dependency list this cleanup belongs to the first render, so the form must
      // come from the ref; the state captured here would be the one the form opened with.
      if (isMcpFormComplete(latest.current)) void autosave(latest.current, true);
    },
    [],
  );

  // Writes a waiting change before closing and waits for it, while the form is still mounted and
  // can show a failure. Clearing the timer keeps the unmount cleanup from saving again. The form
  // closes even when the write fails.
  const back = async () => {
    if (editing && timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
      if (isMcpFormComplete(latest.current)) await autosave(latest.current);
    }
    onCancel();
  };

  // Tests the fields as they were at the click, without saving first, so a connection can be tried
  // before it is created.
  const test = async () => {
    if (!complete || testing) return;
    setTesting(true);
    // Removes the previous verdict first, so it is not on show while the new test runs.
    change({ testResult: null });
    let result: McpTestResult;
    try {
      if (!doc.bridge.testMcpServer) throw new Error('主机未提供接口：testMcpServer');
      const answer = await doc.bridge.testMcpServer(form.name.trim(), mcpFormToServerConfig(form));
      result = { success: answer.success, message: answer.message, timestamp: Date.now() };
    } catch (error) {
      // A thrown value that is not an Error, or one with an empty message, falls back to the
      // general text, so the result always has something to display.
      result = { success: false, message: (error instanceof Error && error.message) || '测试失败', timestamp: Date.now() };
    } finally {
      setTesting(false);
    }
    // The patch holds only testResult, so the rule in change that drops stale results does not
    // apply to it.
    change({ testResult: result });
  };

  const create = async () => {
    // The submit handler serves both modes, so an edited connection is turned away here. The
    // saving check stops a second submit while the first is still being written.
    if (editing || !complete || saving) return;
    setSaving(true);
    try {
      const name = form.name.trim();
      await doc.add(name, mcpFormToServerConfig(form, true), () => console.log(`[MCP 表单] 保存 MCP: ${name}, enabled: ${String(form.enabled)}, testResult: ${form.testResult ? String(form.testResult.success) : '未测试'}`));
      onSaved();
    } catch (error) {
      console.error('[MCP 表单] 保存失败:', error);
      // The form stays open with its values, so after a duplicate name the user can pick another
      // and submit again.
      toast.error(errorText(error) || '保存失败');
    } finally {
      // onSaved may already have made the owner close the form.
      if (mounted.current) setSaving(false);
    }
  };

  // This early return has to stay below all the hooks, since React needs them to run in the same
  // order before and after the switch to manual entry.
  if (!manual)
    return (
      <div className="lm-mcp-form" data-testid="mcp-server-form" data-mode="preset">
        <McpPresetForm
          taken={taken}
          onCancel={onCancel}
          onSave={async (name, entry) => {
            // A rejection is not caught here but passes to the preset form, and onSaved is then
            // not reached.
            await doc.add(name, entry);
            onSaved();
          }}
        />
        <button type="button" className="lm-mcp-manual" onClick={() => setManual(true)}>
          手动填写连接
        </button>
      </div>
    );

  // Switching the transport only hides the other fields; their text stays in the form state and is
  // back when the user switches again.
  const stdio = form.transportType === 'stdio';
  return (
    <form
      className="lm-mcp-form"
      data-testid="mcp-server-form"
      data-mode={editing ? 'edit' : 'add'}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        void create();
      }}
    >
      <header className="lm-mcp-form-head">
        <button type="button" className="lm-icon-button" aria-label="返回" onClick={() => void back()}>
          <ArrowLeft size={15} />
        </button>
        <h3>{editing ? '编辑连接' : '添加连接'}</h3>
        {editing ? (
          <span className={`lm-mcp-save-status is-${status}`} role="status">
            {status === 'saved' ? (
              <>
                <Check size={13} /> 已保存
              </>
            ) : status === 'error' ? (
              <>
                <CircleAlert size={13} /> 保存失败
              </>
            ) : null}
          </span>
        ) : (
          <button type="submit" className="lm-primary" disabled={saving || !complete}>
            {saving ? <Loader2 size={13} className="lm-spin" aria-hidden /> : null} 创建服务器
          </button>
        )}
      </header>
      <SettingsSection title="基本信息">
        <SettingsCard>
          <SettingsInput label="服务器名称" placeholder="例如: github-mcp" required disabled={editing} value={form.name} onChange={(name) => change({ name })} />
          <SettingsSelect label="传输类型" placeholder="选择传输类型" disabled={form.isBuiltin} value={form.transportType} options={[...MCP_TRANSPORT_OPTIONS]} onValueChange={(value) => change({ transportType: value as McpTransportType })} />
          {stdio ? <SettingsInput label="命令" placeholder="例如: npx" required disabled={form.isBuiltin} value={form.command} onChange={(command) => change({ command })} /> : null}
          {stdio ? <SettingsInput label="参数" description="多个参数用逗号分隔" placeholder="逗号分隔，例如: -y, @modelcontextprotocol/server-github" disabled={form.isBuiltin} value={form.argsText} onChange={(argsText) => change({ argsText })} /> : null}
          {stdio ? <KeyValueArea label="环境变量" hint="每行一个，格式: KEY=VALUE" placeholder={'GITHUB_TOKEN=your-token\nDEBUG=true'} value={form.envText} onChange={(envText) => change({ envText })} /> : null}
          {stdio ? <SettingsInput label="启动超时（秒）" description="连接启动的最大等待时间，默认 30 秒" type="number" placeholder="30" value={form.timeoutStr} onChange={(timeoutStr) => change({ timeoutStr })} /> : null}
          {stdio ? null : <SettingsInput label="URL" placeholder="例如: http://localhost:3000/mcp" required value={form.url} onChange={(url) => change({ url })} />}
          {stdio ? null : <KeyValueArea label="请求头" hint="每行一个，格式: Key: Value" placeholder={'Authorization: Bearer your-token\nX-Custom-Header: value'} value={form.headersText} onChange={(headersText) => change({ headersText })} />}
          <TestRow testing={testing} disabled={testing || !complete} result={form.testResult} onTest={() => void test()} />
          <SettingsToggle
            label="启用此服务器"
            description={form.testResult?.success ? '开启后该连接将在智能体会话中加载' : '开启后该连接将在智能体会话中加载；如配置有误，智能体会按运行时错误提示处理'}
            checked={form.enabled}
            onCheckedChange={(enabled) => change({ enabled })}
          />
        </SettingsCard>
      </SettingsSection>
    </form>
  );
}

/** A monospaced text area of three rows, one entry per line. */
function KeyValueArea({ label, hint, placeholder, value, onChange }: { label: string; hint: string; placeholder: string; value: string; onChange(value: string): void }) {
  // A generated id ties the label to its text area even when several areas are on the page.
  const id = useId();
  return (
    <div className="st-field">
      <div className="st-label-block">
        <label className="st-label" htmlFor={id}>
          {label}
        </label>
        <div className="st-description">{hint}</div>
      </div>
      <textarea id={id} className="st-textarea lm-mcp-mono" rows={3} spellCheck={false} placeholder={placeholder} value={value} onChange={(event) => onChange(event.target.value)} />
    </div>
  );
}

function TestRow({ testing, disabled, result, onTest }: { testing: boolean; disabled: boolean; result: McpTestResult | null; onTest(): void }) {
  // Three cases: a result is shown when there is one, nothing while a first or repeated test runs,
  // and otherwise a note that no test has been made.
  let outcome: ReactNode = null;
  if (result)
    outcome = (
      <div className={`lm-mcp-test-result ${result.success ? 'is-ok' : 'is-failed'}`} role="status">
        <strong>{result.success ? '测试成功' : '测试失败'}</strong>
        <p>{result.message}</p>
      </div>
    );
  else if (!testing) outcome = <p className="lm-mcp-test-note">尚未测试连接。如需排查配置，可以点击"测试连接"。</p>;
  return (
    <div className="st-field lm-mcp-test">
      <div className="lm-mcp-test-row">
        <div className="st-label-block">
          <div className="st-label">连接测试</div>
          <div className="st-description">可选的诊断工具；测试结果不会影响连接是否启用</div>
        </div>
        <button type="button" className="st-button" disabled={disabled} onClick={onTest}>
          {testing ? (
            <>
              <Loader2 size={13} className="lm-spin" aria-hidden /> 测试中...
            </>
          ) : (
            '测试连接'
          )}
        </button>
      </div>
      {outcome}
    </div>
  );
}

export interface McpServerSheetProps {
  open: boolean;
  server: McpFormServer;
  workspaceSlug: string;
  onOpenChange(open: boolean): void;
  onSaved(): void;
  onChanged(): void;
}

/** The side sheet of one connection; its form's back arrow closes it, and a new form starts per connection. */
export function McpServerSheet({ open, server, workspaceSlug, onOpenChange, onSaved, onChanged }: McpServerSheetProps) {
  // Returning null unmounts the form, so closing the sheet from outside runs its cleanup and saves
  // a change that is still waiting.
  if (!open) return null;
  return (
    <div className="lm-cap-sheet-backdrop" role="presentation">
      <aside className="lm-cap-sheet lm-mcp-sheet" role="dialog" aria-modal="true" aria-label={server ? `编辑连接 ${server.name}` : '添加连接'}>
        <McpServerForm key={server?.name ?? '\u0000new'} server={server} workspaceSlug={workspaceSlug} onSaved={onSaved} onChanged={onChanged} onCancel={() => onOpenChange(false)} />
      </aside>
    </div>
  );
}
