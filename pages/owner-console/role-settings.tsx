/** The role tab: what the agent is for, the members' window switch, and templates that overwrite role and record table at once. */
import type { AgentOwnerProfile, AgentOwnerRoleSpec, AgentOwnerTemplate } from '@lumaris/shared';
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { AsyncContent, callAgentBridge, FieldError, OwnerPanelHeader, useAsyncResource } from '../agent-windows/kit';
import { ownerActionError } from './inbox';

/**
 * The settings that are lists when saved but are edited as text with one entry per line.
 */
type ListKey = 'may_do_autonomously' | 'must_ask_owner' | 'relay_to_owner';
export const ROLE_SPEC_LIST_FIELDS: ReadonlyArray<{ key: ListKey; label: string; hint: string }> = [
  { key: 'may_do_autonomously', label: '可自主处理', hint: '智能体可以直接做的事，每行一条。' },
  { key: 'must_ask_owner', label: '必须先问智能体负责人', hint: '遇到这些情况要请示你，每行一条。' },
  { key: 'relay_to_owner', label: '需要转达智能体负责人', hint: '哪些信息要转达到智能体负责人收件箱，每行一条。' },
];

/**
 * Every field is a string, so one textarea builder can serve both plain and list settings.
 */
export type RoleSpecDraft = Record<'duties' | 'serves' | 'style' | ListKey, string>;

/**
 * Missing settings become empty text, and lists are joined by line breaks. The version is left out
 * because it is not editable.
 */
export function roleSpecToDraft(spec: AgentOwnerRoleSpec | null | undefined): RoleSpecDraft {
  return {
    duties: spec?.duties ?? '',
    serves: spec?.serves ?? '',
    style: spec?.style ?? '',
    may_do_autonomously: (spec?.may_do_autonomously ?? []).join('\n'),
    must_ask_owner: (spec?.must_ask_owner ?? []).join('\n'),
    relay_to_owner: (spec?.relay_to_owner ?? []).join('\n'),
  };
}
/**
 * Drops blank lines but keeps order and repeats: ' a \n\nb' becomes ['a', 'b'].
 */
export const splitLines = (text: string) => text.split('\n').map((line) => line.trim()).filter(Boolean);
/**
 * The form that is both saved and compared, so an edit which would save the same content does not
 * count as a change.
 */
export const normalizeRoleSpecDraft = (draft: RoleSpecDraft) => ({
  duties: draft.duties.trim(),
  serves: draft.serves.trim(),
  style: draft.style.trim(),
  may_do_autonomously: splitLines(draft.may_do_autonomously),
  must_ask_owner: splitLines(draft.must_ask_owner),
  relay_to_owner: splitLines(draft.relay_to_owner),
});
/**
 * Both sides are normalized first, so added blanks do not count, while reordering list lines does.
 */
export const isRoleSpecChanged = (saved: RoleSpecDraft, draft: RoleSpecDraft) => JSON.stringify(normalizeRoleSpecDraft(saved)) !== JSON.stringify(normalizeRoleSpecDraft(draft));

/**
 * Taken from the call itself, so the callback type follows the bridge's answer.
 */
type TemplateResult = Awaited<ReturnType<typeof applyTemplateCall>>;
const applyTemplateCall = (agentId: string, key: string) => callAgentBridge('agentOwner', 'applyTemplate', { agent_id: agentId, key });

/**
 * Edits a local copy of the settings, and handles the window switch and templates. Results go up
 * through the callbacks, and the new profile coming back down resets the local copies. The three
 * actions share one busy state and one notice.
 */
export function RoleSpecForm({
  agentId,
  profile,
  templates,
  onChanged,
  onWindowChanged,
  onApplied,
}: {
  agentId: string;
  profile: AgentOwnerProfile;
  templates: readonly AgentOwnerTemplate[];
  onChanged: () => void;
  onWindowChanged: (enabled: boolean) => void;
  onApplied: (result: TemplateResult) => void;
}) {
  // Rebuilt from the profile on each render as the baseline for unsaved changes; as initial state
  // it counts only on the first render.
  const savedDraft = roleSpecToDraft(profile.role_spec);
  const [draft, setDraft] = useState(savedDraft);
  // The role_spec object the draft was made from. It is compared by identity, so a reload that
  // brings an equal but new object also resets the draft.
  const [shownSpec, setShownSpec] = useState(profile.role_spec);
  const [windowOn, setWindowOn] = useState(profile.window_enabled ?? false);
  const [shownWindow, setShownWindow] = useState(profile.window_enabled);
  const [busy, setBusy] = useState<'save' | 'window' | 'template' | null>(null);
  const [chosen, setChosen] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [notice, setNotice] = useState<{ text: string; failed: boolean } | null>(null);
  // Setting state during render makes React render again at once, before the old draft is shown.
  // shownSpec must be updated here too, or the condition would stay true and loop. Switching the
  // window keeps the same role_spec object in the profile, so unsaved edits survive it.
  if (shownSpec !== profile.role_spec) {
    // New saved settings (a save, a reload or a template) replace the edits.
    setShownSpec(profile.role_spec);
    setDraft(savedDraft);
  }
  // Tracked apart from the settings, so a change of the window alone does not touch the draft. An
  // undefined value shows as off.
  if (shownWindow !== profile.window_enabled) {
    setShownWindow(profile.window_enabled);
    setWindowOn(profile.window_enabled ?? false);
  }
  // Runs one action at a time. The text the action returns becomes the success notice, and a
  // rejection becomes the failure notice. Busy is cleared in both cases, so the controls come back
  // after an error.
  const run = async (kind: 'save' | 'window' | 'template', action: () => Promise<string>) => {
    if (busy) return;
    setBusy(kind);
    setNotice(null);
    try {
      setNotice({ text: await action(), failed: false });
    } catch (error) {
      setNotice({ text: ownerActionError(error, '操作失败，请稍后重试。'), failed: true });
    } finally {
      setBusy(null);
    }
  };
  // Undefined while the placeholder is selected or when the list no longer has the key; the apply
  // button and the confirmation both depend on it.
  const template = templates.find((entry) => entry.key === chosen);
  // Prefers the version inside the settings and falls back to the profile's own. Null and
  // undefined both hide the label.
  const version = profile.role_spec?.version ?? profile.role_spec_version;
  const changed = isRoleSpecChanged(savedDraft, draft);
  // Called as a function rather than used as a component: a component defined inside render would
  // be a new type each time, remounting the textarea and losing focus while typing.
  const area = (key: keyof RoleSpecDraft, label: string, hint?: string) => (
    <label key={key} className="aw-form-row">
      {label}
      {hint ? <span className="aw-muted">{hint}</span> : null}
      <textarea aria-label={label} rows={key === 'duties' ? 3 : 2} value={draft[key]} onChange={(event) => setDraft({ ...draft, [key]: event.target.value })} />
    </label>
  );
  return (
    <>
      <section className="oc-card">
        <h4>成员对话</h4>
        <label className="oc-switch">
          <input
            type="checkbox"
            role="switch"
            aria-label="成员对话"
            checked={windowOn}
            disabled={busy !== null}
            onChange={() =>
              void run('window', async () => {
                // The switch follows the bridge's answer, not the value asked for, so a failed
                // call leaves it where it was.
                const { enabled } = await callAgentBridge('agentOwner', 'putWindow', { agent_id: agentId, enabled: !windowOn });
                setWindowOn(enabled);
                onWindowChanged(enabled);
                return enabled ? '窗口已开启，成员可以在“组织智能体”里找到它。' : '窗口已关闭，成员不再能与它对话。';
              })
            }
          />
          <span className="aw-muted">{windowOn ? '已开启：全体成员可以向它提交事项。' : '已关闭：成员暂时看不到这个窗口。'}</span>
        </label>
      </section>
      <section className="oc-card">
        <h4>应用模板</h4>
        <p className="aw-muted">用现成的配置作为起点，之后仍可逐项修改。</p>
        <select
          aria-label="选择模板"
          value={chosen}
          disabled={busy !== null}
          onChange={(event) => {
            setChosen(event.target.value);
            // Choosing another template closes the confirmation, so a consent given for one
            // template cannot be used for the next.
            setConfirming(false);
          }}
        >
          <option value="">选择模板…</option>
          {templates.map((entry) => (
            <option key={entry.key} value={entry.key}>
              {entry.name}
            </option>
          ))}
        </select>
        {template?.description ? <p className="aw-muted">{template.description}</p> : null}
        <button type="button" className="aw-button" disabled={!template || busy !== null} onClick={() => setConfirming(true)}>
          应用模板
        </button>
        {confirming && template ? (
          <div role="alertdialog" aria-label="确认应用模板" className="oc-confirm">
            <p>
              应用模板会<strong>覆盖当前的岗位设定和记录表结构</strong>。记录表会升到新版本，已有记录保留旧版本字段。确定继续吗？
            </p>
            <button type="button" className="aw-button" disabled={busy !== null} onClick={() => setConfirming(false)}>
              取消
            </button>
            <button
              type="button"
              className="aw-button aw-danger"
              disabled={busy !== null}
              onClick={() =>
                void run('template', async () => {
                  // If this rejects, the lines below are skipped: the dialog and the choice stay,
                  // and the owner can confirm again.
                  const result = await applyTemplateCall(agentId, template.key);
                  setConfirming(false);
                  setChosen('');
                  // Hands the new settings to the page, whose changed role_spec then replaces the
                  // draft, unsaved edits included.
                  onApplied(result);
                  return `模板已应用，岗位设定已更新，记录表结构升到第 ${result.record_schema.version} 版。`;
                })
              }
            >
              {busy === 'template' ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null} 确认覆盖
            </button>
          </div>
        ) : null}
      </section>
      <section className="oc-card">
        <div className="aw-row">
          <h4>岗位设定</h4>
          {version !== null && version !== undefined ? <span className="aw-muted">版本 {version}</span> : null}
        </div>
        {area('duties', '职责')}
        {area('serves', '服务对象')}
        {ROLE_SPEC_LIST_FIELDS.map((field) => area(field.key, field.label, field.hint))}
        {area('style', '回复风格')}
        <div className="aw-form-actions">
          <button
            type="button"
            className="aw-button aw-primary"
            disabled={!changed || busy !== null}
            onClick={() =>
              void run('save', async () => {
                // Sends the complete normalized settings, not just the edited fields.
                await callAgentBridge('agentOwner', 'putRoleSpec', { agent_id: agentId, role_spec: normalizeRoleSpecDraft(draft) });
                // Asks the page to load the profile again. The fresh role_spec resets the draft,
                // which also clears the unsaved hint and disables the button.
                onChanged();
                return '岗位设定已保存。';
              })
            }
          >
            保存岗位设定
          </button>
          {changed ? <span className="aw-muted">有未保存的修改</span> : null}
        </div>
      </section>
      {notice ? notice.failed ? <FieldError text={notice.text} /> : <p className="aw-notice" role="status">{notice.text}</p> : null}
    </>
  );
}

/**
 * Loads the profile and passes it to the form. A save reloads it, whereas the window switch and an
 * applied template patch the loaded copy from the bridge's answer without another request.
 */
export function RoleSpecPage({ agentId }: { agentId: string }) {
  const profile = useAsyncResource(() => callAgentBridge('agentOwner', 'getProfile', { agent_id: agentId }), [agentId], '岗位设定加载失败，请重试。');
  // Templates are optional: a failed call counts as an empty list, so the settings stay editable.
  // They load apart from the profile and do not depend on the agent.
  const templates = useAsyncResource(() => callAgentBridge('agentOwner', 'listTemplates').catch(() => [] as AgentOwnerTemplate[]), [], '');
  // Until the templates are ready the form gets an empty list and offers just the placeholder.
  const templateList = templates.state.status === 'ready' ? templates.state.data : [];
  return (
    <div className="oc-panel">
      <OwnerPanelHeader title="岗位设定" hint="告诉智能体它负责什么、能自己做什么、什么情况下要找你。" />
      <AsyncContent resource={profile}>
        {(data) => (
          <RoleSpecForm
            agentId={agentId}
            profile={data}
            templates={templateList}
            onChanged={() => profile.reload(true)}
            onWindowChanged={(enabled) => profile.setData((current) => ({ ...current, window_enabled: enabled }))}
            onApplied={(result) => profile.setData((current) => ({ ...current, role_spec: result.role_spec, role_spec_version: result.role_spec.version ?? current.role_spec_version }))}
          />
        )}
      </AsyncContent>
    </div>
  );
}
