/**
 * The preset form of one connection: a preset of the catalogue with its fields, or the custom
 * connection as JSON; it tests through the host and hands the built entry to its caller's save.
 */
import { MCP_PRESETS, type McpServerEntry } from '@lumaris/shared';
import { useMemo, useState } from 'react';
import { useBridge } from '../shell/bridge-context';
import { buildConnectionEntry } from './connection-form';
import { errorText } from './page-errors';

/**
 * Looks methods up by name with unknown results, so the compiler checks neither the arguments nor
 * the answers; each call below has to cast what it gets back.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** The preset form of one connection; `presetId` chooses the starting preset ('' for a custom one). */
export function McpPresetForm({ initial, taken, onSave, onCancel, presetId: startPreset = 'github' }: { initial?: { name: string; entry: McpServerEntry } | undefined; taken: string[]; onSave(name: string, entry: McpServerEntry): Promise<void>; onCancel(): void; presetId?: string }) {
  const bridge = useBridge() as unknown as Bridge;
  // Editing starts with no preset, since a stored entry is shown as JSON and not mapped back to
  // template fields.
  const [presetId, setPresetId] = useState(initial ? '' : startPreset);
  // `||` is needed because '' is a real value here: 'github' names the connection 'github', while
  // '' gives 'custom-mcp'.
  const [name, setName] = useState(initial?.name ?? (startPreset || 'custom-mcp'));
  // Holds only what the user typed. A field's default is displayed when its key is missing, but
  // isn't copied in here.
  const [values, setValues] = useState<Record<string, string>>({});
  // Drops the two bookkeeping keys before the entry is shown for editing: `{ type, url,
  // lastTestResult }` becomes JSON with `type` and `url` only. The function form runs this once,
  // at mount.
  const [json, setJson] = useState(() => (initial ? JSON.stringify((({ lastTestResult: _r, isBuiltin: _b, ...rest }) => rest)(initial.entry as McpServerEntry & { lastTestResult?: unknown; isBuiltin?: unknown }), null, 2) : ''));
  // Opened from the start when editing or adding a custom connection, as the JSON is then the only
  // place to enter the configuration.
  const [advanced, setAdvanced] = useState(!!initial || startPreset === '');
  const [enabled, setEnabled] = useState(initial?.entry.enabled ?? false);
  // The answer of a finished test, including a negative one; exceptions go to `error` instead.
  const [result, setResult] = useState<{ success: boolean; message: string } | null>(null);
  const [error, setError] = useState('');
  // Shared by test and save, so neither can start while the other runs.
  const [busy, setBusy] = useState(false);
  const preset = useMemo(() => MCP_PRESETS.find((p) => p.id === presetId), [presetId]);
  // Called after changes to the name, preset, fields or JSON, because an earlier test result or
  // error describes the configuration as it was before.
  const edited = () => {
    setResult(null);
    setError('');
  };
  // Testing and saving both build from the current state, so with no edit in between they use the
  // same input. It is called inside their `try`, which turns a throw into a message on the form.
  const build = () => buildConnectionEntry({ name, presetId, fieldValues: values, jsonText: json, enabled, taken });
  const test = async () => {
    setError('');
    setBusy(true);
    setResult(null);
    try {
      const built = build();
      // A connection that was reached but refused comes back as `success: false` and doesn't
      // throw, so it is shown as a result in the danger style.
      const answer = (await bridge.testMcpServer!(built.name, built.entry)) as { success: boolean; message: string };
      setResult({ success: answer.success, message: answer.message });
    } catch (e) {
      setError(errorText(e) || '测试失败');
    } finally {
      setBusy(false);
    }
  };
  const save = async () => {
    setError('');
    setBusy(true);
    try {
      const built = build();
      // The busy state lasts until the caller's save settles. If that rejects, for instance over a
      // duplicate name, the message appears here and the input is kept.
      await onSave(built.name, built.entry);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form className="lm-cap-form" onSubmit={(e) => e.preventDefault()}>
      <h4>{initial ? '编辑连接配置' : preset ? '配置常用连接' : '配置自定义连接'}</h4>
      {initial ? null : (
        <label>
          选择服务
          <select
            aria-label="选择连接服务"
            disabled={busy}
            value={presetId}
            onChange={(e) => {
              // Everything entered for the previous service is dropped, as two presets may share a
              // field key and old JSON would hide the new preset's fields. Choosing the custom
              // option also opens the JSON section.
              setPresetId(e.target.value);
              setName(e.target.value || 'custom-mcp');
              setValues({});
              setJson('');
              setAdvanced(e.target.value === '');
              edited();
            }}
          >
            {MCP_PRESETS.map((p) => (
              <option key={p.id} value={p.id}>
                {p.category} · {p.name}
              </option>
            ))}
            <option value="">自定义连接</option>
          </select>
        </label>
      )}
      {preset && !initial ? (
        <div className="lm-cap-note">
          <strong>{preset.source === 'official' ? '官方提供' : preset.source === 'community' ? '社区适配器' : '需要提供连接适配器'}</strong> {preset.guidance}{' '}
          <button type="button" onClick={() => void bridge.openExternal?.(preset.docsUrl)}>
            查看接入文档
          </button>
        </div>
      ) : null}
      <label>
        连接名称
        <input
          aria-label="连接名称"
          readOnly={!!initial}
          disabled={busy}
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            edited();
          }}
        />
      </label>
      {!json.trim() && preset && !initial
        ? preset.fields.map((f) => (
            <label key={f.key}>
              {f.label}
              {f.optional ? '（可选）' : ''}
              <input
                aria-label={f.label}
                type={f.secret ? 'password' : 'text'}
                autoComplete="off"
                disabled={busy}
                placeholder={f.placeholder}
                value={values[f.key] ?? f.defaultValue ?? ''}
                onChange={(e) => {
                  // Clearing a field stores '', which `??` keeps, so the input stays empty instead
                  // of jumping back to its default.
                  setValues((v) => ({ ...v, [f.key]: e.target.value }));
                  edited();
                }}
              />
            </label>
          ))
        : null}
      <details open={advanced} onToggle={(e) => setAdvanced((e.target as HTMLDetailsElement).open)}>
        <summary>高级配置（JSON）</summary>
        <small>填写单个连接的配置；每个命令参数单独放入 args 数组。高级配置会代替上面的模板字段。</small>
        <textarea
          aria-label="连接 JSON 配置"
          rows={9}
          disabled={busy}
          spellCheck={false}
          placeholder={'{"type":"http","url":"https://…","headers":{}}'}
          value={json}
          onChange={(e) => {
            // Any non-blank text here hides the preset's fields. Their values remain in state and
            // reappear once the JSON is emptied.
            setJson(e.target.value);
            edited();
          }}
        />
      </details>
      <label className="lm-cap-check">
        <input type="checkbox" aria-label="启用此连接" disabled={busy} checked={enabled} onChange={(e) => setEnabled(e.target.checked)} /> 启用此连接
      </label>
      {result ? (
        <p role="status" className={result.success ? 'lm-cap-ok' : 'lm-cap-danger'}>
          {result.message}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="lm-cap-danger">
          {error}
        </p>
      ) : null}
      <footer>
        <button type="button" disabled={busy} onClick={onCancel}>
          取消配置
        </button>
        <button type="button" disabled={busy} onClick={() => void test()}>
          {busy ? '处理中…' : '测试连接'}
        </button>
        <button type="button" className="lm-primary" disabled={busy} onClick={() => void save()}>
          保存配置
        </button>
      </footer>
      <small className="lm-cap-faint">连接测试会读取工具列表；工具可用范围还取决于账号权限。默认关闭，填好后可勾选启用。</small>
    </form>
  );
}
