/**
 * Enterprise skills: the company's SKILL.md skills in versions, with the agents that use each one.
 * A save makes a new version and leaves every agent on the one it was granted; moving them up is
 * a separate step that rewrites each agent's bindings on the version it just read.
 */
import type { CompanySkillBindings, CompanySkillDetail, CompanySkillSummary } from '@lumaris/shared';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { adminCall } from './admin-bridge';
import { AdminDialog, ErrorNotice, Notice } from './admin-kit';
import { formatSkillTime, replaceSkillArtifact, SAMPLE_COMPANY_SKILL_MD, SKILL_ARCHIVE_MAX_BYTES, skillErrorText, skillUsage, skillUsers, stripSkillFrontMatter, upgradeFailureText } from './company-skill-grants';

/**
 * The two fields this page needs from an agent: the id to read and write bindings, the name for
 * display.
 */
type Agent = { id: number; name: string };

/**
 * Shows either the list or one skill, depending on `open`. Usage figures are not stored; they are
 * worked out from `sets` on each render, so replacing an agent's entry there updates the list
 * counts, the user list and the upgrade prompt together.
 */
export function CompanySkillsPage({ agents, onClose }: { agents: readonly Agent[]; onClose: () => void }) {
  const [skills, setSkills] = useState<CompanySkillSummary[]>([]);
  const [sets, setSets] = useState<CompanySkillBindings[]>([]);
  const [open, setOpen] = useState<CompanySkillDetail | null>(null);
  // A version number, not an artifact id. It is set together with `open`, so opening a skill
  // starts the preview on that detail's own version; 0 is just the value before any skill is
  // opened.
  const [previewed, setPreviewed] = useState(0);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Three cases share this state: null keeps the editor closed, 'new' opens it without a row, and
  // a detail opens it to add a version to that skill.
  const [editor, setEditor] = useState<'new' | CompanySkillDetail | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // The admin page hands a fresh list each render; the page loads again only when the agents change.
  const agentsRef = useRef(agents);
  agentsRef.current = agents;
  // Agents 3 and 7 give "3,7". A fresh array with the same ids leaves the string equal and causes
  // no reload; a renamed agent does not reload either, as names are looked up from the prop at
  // render time.
  const agentKey = agents.map((agent) => agent.id).join(',');

  useEffect(() => {
    // Each run has its own flag. When the agents change or a retry starts, the cleanup turns the
    // old flag off, so a late reply cannot overwrite the newer run's data.
    let alive = true;
    setLoading(true);
    setError('');
    // Makes one bindings request per agent, all in parallel with the skill list. `Promise.all`
    // rejects on the first failure, so one unreadable agent fails the whole load and no partial
    // counts are stored. With no agents the inner list resolves to an empty array.
    Promise.all([adminCall('companySkills', 'list'), Promise.all(agentsRef.current.map((agent) => adminCall('companySkills', 'bindings', { agent_id: agent.id })))]).then(
      ([list, bound]) => {
        if (!alive) return;
        setSkills(list);
        setSets(bound);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!alive) return;
        // The earlier `skills` and `sets` are left in place, so a failed reload still has the
        // previous rows to show below the error. On a failed first load the error also keeps the
        // empty-state invitation from appearing.
        setError(skillErrorText(failure, '无法读取企业技能，请重试'));
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [agentKey, attempt]);

  // Shared by the toggle and the editor so that the list and the open detail change from the same
  // server reply. A known id is replaced in its position and an unknown one is appended: with rows
  // 4 and 9, a detail for 9 replaces the second row and one for 12 becomes the third.
  const apply = useCallback((detail: CompanySkillDetail) => {
    setSkills((list) => (list.some((row) => row.id === detail.id) ? list.map((row) => (row.id === detail.id ? detail : row)) : [...list, detail]));
    setOpen(detail);
    setPreviewed(detail.version);
  }, []);

  // Fetches the full detail because the list holds only summaries, and the preview needs the
  // versions with their files. If the call fails, `open` is unchanged and the user stays on the
  // list with the error above it.
  const openSkill = async (id: number) => {
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const detail = await adminCall('companySkills', 'detail', { id });
      setOpen(detail);
      setPreviewed(detail.version);
    } catch (failure) {
      setError(skillErrorText(failure, '无法读取技能详情'));
    } finally {
      setBusy(false);
    }
  };

  const toggle = async () => {
    if (!open) return;
    // Taken before the call, since the message depends on the state the skill is leaving: an
    // enabled skill reports that it was stopped, a disabled one that it was restored.
    const wasEnabled = open.enabled;
    setBusy(true);
    setError('');
    try {
      // The state shown comes from the reply rather than from a local flip, so a failed call
      // leaves the skill displayed as it was.
      apply(await adminCall('companySkills', 'toggle', { id: open.id, enabled: !wasEnabled }));
      // Reached on success only. After a failure the confirmation stays open and shows the error
      // inside the dialog, where the action can be tried again.
      setConfirming(false);
      setNotice(wasEnabled ? '企业技能已停用。' : '企业技能已恢复。');
    } catch (failure) {
      setError(skillErrorText(failure, '状态修改失败'));
    } finally {
      setBusy(false);
    }
  };

  // Derived from the bindings held in `sets`, so it needs no request when a skill is opened.
  const users = open ? skillUsers(sets, open.id) : [];
  // With users on v1 and v3 and `current_version` 3, only the v1 user is outdated. Saving a
  // version raises `current_version` without touching `sets`, which is why the upgrade prompt can
  // appear right after a save.
  const outdated = open ? users.filter((user) => user.version < open.current_version) : [];

  // Rebinds the outdated agents one at a time and stops at the first failure. Agents already done
  // stay upgraded; there is no rollback, and another run works on those still outdated.
  const upgradeOutdatedAgents = async () => {
    if (!open) return;
    setBusy(true);
    setError('');
    setNotice('');
    let count = 0;
    try {
      // `outdated` is the list from the render in which the button was pressed. The `setSets`
      // calls inside the loop cause later renders but do not shorten or reorder this iteration.
      for (const user of outdated) {
        const current = await adminCall('companySkills', 'bindings', { agent_id: user.agentId });
        // The grant may have been removed since the page loaded. Skipping such an agent keeps the
        // upgrade from working on a skill it no longer has, and leaves it out of the count: three
        // outdated agents with one skipped report 2.
        if (!current.items.some((item) => item.id === open.id)) continue;
        // The artifact list and `expected_version` come from the same read, so they describe the
        // same state of the agent. Taking either from `sets` would mix in data from page load.
        const next = await adminCall('companySkills', 'bind', { agent_id: user.agentId, expected_version: current.version, artifact_ids: replaceSkillArtifact(current, open) });
        // Stored after each agent rather than once at the end, so the agents finished before a
        // failure already show their new version.
        setSets((list) => list.map((set) => (set.agent_profile_id === next.agent_profile_id ? next : set)));
        count += 1;
      }
      setNotice(`已将 ${count} 个智能体升级到新版本。`);
    } catch (failure) {
      // The count goes along because a failure can come after some agents were changed, which is a
      // different outcome from none being changed.
      setError(upgradeFailureText(count, failure));
    } finally {
      setBusy(false);
    }
  };

  // A binding can name an agent that the current prop does not contain; the id is then shown in
  // place of a name.
  const agentName = (id: number) => agents.find((agent) => agent.id === id)?.name ?? `组织智能体 ${id}`;
  // Undefined when no skill is open, no version has the previewed number, or that version carries
  // no SKILL.md. The detail view then shows the preview heading without a body.
  const previewText = open?.versions.find((version) => version.version === previewed)?.files['SKILL.md'];

  return (
    <div className="ad-content" data-testid="company-skills">
      <nav className="ad-breadcrumb" aria-label="位置">
        <span>企业管理</span>
        <span>/</span>
        <button type="button" className="lm-link" disabled={busy} onClick={onClose}>
          组织智能体管理
        </button>
        <span>/</span>
        {open ? (
          <>
            <button type="button" className="lm-link" disabled={busy} onClick={() => setOpen(null)}>
              企业技能
            </button>
            <span>/</span>
            <strong>{open.name}</strong>
          </>
        ) : (
          <strong>企业技能</strong>
        )}
      </nav>
      <div className="ad-section-head">
        <div>
          <h2>企业技能</h2>
          <p className="ad-muted">把企业的工作方法交给组织智能体，按固定版本授权。</p>
        </div>
        {open ? null : (
          <button type="button" className="lm-primary" disabled={loading || busy} onClick={() => setEditor('new')}>
            新增技能
          </button>
        )}
      </div>
      <p className="ad-muted ad-small">知识文档是“要知道什么”（比如报销制度），技能是“怎么做”（比如审单步骤、输出格式、检查清单）。第一版只支持文字。</p>
      <Notice text={notice || null} />
      {error ? (
        <div className="lm-error-notice ad-error-row" role="alert">
          <span>{error}</span>
          <button type="button" className="lm-secondary" disabled={busy} onClick={() => setAttempt((n) => n + 1)}>
            重新读取
          </button>
        </div>
      ) : null}
      {open ? (
        <SkillDetail
          skill={open}
          busy={busy}
          previewed={previewed}
          previewText={previewText}
          users={users.map((user) => ({ ...user, name: agentName(user.agentId) }))}
          outdated={outdated.length}
          onPreview={setPreviewed}
          onEdit={() => setEditor(open)}
          onToggle={() => setConfirming(true)}
          onUpgrade={() => void upgradeOutdatedAgents()}
        />
      ) : loading ? (
        <p role="status">正在读取企业技能…</p>
      ) : skills.length === 0 && !error ? (
        <div className="ad-empty">
          <h3>把企业的工作方法交给智能体</h3>
          <p className="ad-muted">粘贴文字或上传文字文件，保存后到组织智能体的「能力」中授权。</p>
          <button type="button" className="lm-primary" disabled={busy} onClick={() => setEditor('new')}>
            新增技能
          </button>
        </div>
      ) : (
        <ul className="ad-skill-list" aria-label="技能列表">
          {skills.map((skill) => {
            // Worked out per row from the same `sets` as the detail view, so the outdated pill in
            // the list follows an upgrade without another request.
            const usage = skillUsage(sets, skill);
            return (
              <li key={skill.id} data-enabled={skill.enabled}>
                <button type="button" className="ad-skill-row" title={skill.description} disabled={busy} onClick={() => void openSkill(skill.id)}>
                  <strong>{skill.name}</strong>
                  <span className="ad-muted ad-small">{skill.description}</span>
                  <span className="ad-small">
                    v{skill.current_version} · {skill.enabled ? '启用' : '已停用'} · {usage.users} 个智能体在用
                  </span>
                  <span className="ad-muted ad-small">{formatSkillTime(skill.created_at)}</span>
                  {usage.outdated > 0 ? <span className="ad-pill ad-warn">{usage.outdated} 个智能体在用旧版本</span> : null}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {editor ? (
        <CompanySkillEditor
          {...(editor === 'new' ? {} : { row: editor })}
          onClose={() => setEditor(null)}
          onSaved={(detail) => {
            // This handler belongs to the render in which the editor was open, so `editor` still
            // tells the two cases apart here even though it is cleared below.
            const isNew = editor === 'new';
            // Besides updating the list, this opens the saved skill, so the user lands on its
            // detail with the returned version in the preview.
            apply(detail);
            setEditor(null);
            setNotice(isNew ? '企业技能已新增，请到组织智能体的「能力」中授权。' : '新版本已保存，已有授权保留原版本。');
          }}
        />
      ) : null}
      {confirming && open ? (
        <AdminDialog closeLabel="关闭弹窗"
          title={open.enabled ? '停用企业技能？' : '恢复企业技能？'}
          description={open.enabled ? '停用后，新的对话和任务不再使用它，已经发出去的内容收不回。已有授权保留。' : '恢复后，已授权的智能体会继续使用各自原先绑定的版本。'}
          locked={busy}
          onClose={() => setConfirming(false)}
          footer={
            <>
              <button type="button" className="lm-secondary" disabled={busy} onClick={() => setConfirming(false)}>
                取消
              </button>
              <button type="button" className={open.enabled ? 'lm-primary ad-danger-fill' : 'lm-primary'} disabled={busy} onClick={() => void toggle()}>
                {open.enabled ? '确认停用' : '确认恢复'}
              </button>
            </>
          }
        >
          <p>
            <strong>{open.name}</strong>
          </p>
          <ErrorNotice text={error || null} />
        </AdminDialog>
      ) : null}
    </div>
  );
}

/**
 * Holds no state and makes no calls: the page owns the selection, the requests and the derived
 * lists, and each button reports back through a callback. Upgrading needs the skill to be enabled,
 * while editing and toggling are held back only by `busy`.
 */
function SkillDetail(props: {
  skill: CompanySkillDetail;
  busy: boolean;
  previewed: number;
  previewText: string | undefined;
  users: ReadonlyArray<{ agentId: number; version: number; name: string }>;
  outdated: number;
  onPreview: (version: number) => void;
  onEdit: () => void;
  onToggle: () => void;
  onUpgrade: () => void;
}) {
  const { skill, busy } = props;
  return (
    <section className="ad-card" aria-label="技能详情" data-testid="skill-detail">
      <div className="ad-section-head">
        <div>
          <h3>
            {skill.name} <span className="ad-pill">企业 · v{skill.current_version}</span>
          </h3>
          <p className="ad-muted">{skill.description}</p>
        </div>
        <div className="ad-actions">
          <button type="button" className="lm-secondary" disabled={busy} onClick={props.onEdit}>
            更新版本
          </button>
          <button type="button" className="lm-secondary" disabled={busy} onClick={props.onToggle}>
            {skill.enabled ? '停用技能' : '恢复技能'}
          </button>
        </div>
      </div>
      {props.outdated > 0 ? (
        <div className="ad-actions ad-warn-row">
          <span>有 {props.outdated} 个智能体还在用旧版本</span>
          <button type="button" className="lm-primary" disabled={busy || !skill.enabled} onClick={props.onUpgrade}>
            全部升级到新版本
          </button>
        </div>
      ) : null}
      <section aria-label={`正文预览 · v${props.previewed}`}>
        <h4>正文预览 · v{props.previewed}</h4>
        {props.previewText !== undefined ? <MarkdownRenderer>{stripSkillFrontMatter(props.previewText)}</MarkdownRenderer> : null}
      </section>
      <section aria-label="版本历史">
        <h4>版本历史</h4>
        <div className="ad-actions">
          {skill.versions.map((version) => (
            <button key={version.artifact_id} type="button" className="lm-secondary" aria-pressed={version.version === props.previewed} onClick={() => props.onPreview(version.version)}>
              v{version.version} · {formatSkillTime(version.created_at)}
            </button>
          ))}
        </div>
      </section>
      <section aria-label="使用此技能的智能体">
        <h4>使用此技能的智能体</h4>
        {props.users.length === 0 ? (
          <p className="ad-muted">尚未授权给智能体</p>
        ) : (
          <ul className="ad-list">
            {props.users.map((user) => (
              <li key={user.agentId}>
                {user.name} <span className="ad-pill">v{user.version}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </section>
  );
}

/**
 * Wraps the event-based `FileReader` in a promise so the editor can await it, and returns the
 * base64 payload alone, without the data URL prefix.
 */
function readDataUrlBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // Everything up to and including the first comma is cut. For "data:text/plain;base64,SGk=" the
    // comma is at index 22, so the slice starts at 23 and gives "SGk=".
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    // The rejection surfaces in the editor's `submit`, whose catch shows it in the dialog.
    reader.onerror = () => reject(new Error(`无法读取 ${file.name}`));
    reader.readAsDataURL(file);
  });
}

/**
 * One form for both creating and updating; the presence of `row` decides which. It reports the
 * saved detail through `onSaved` and leaves closing to the parent.
 */
export function CompanySkillEditor({ row, onClose, onSaved }: { row?: CompanySkillDetail; onClose: () => void; onSaved: (detail: CompanySkillDetail) => void }) {
  const [mode, setMode] = useState<'text' | 'upload'>('text');
  // Read on mount only, so a later change of `row` would not replace what the user has typed. An
  // existing skill starts from the first entry of `versions`; without one, or without a SKILL.md
  // in it, the sample text is used.
  const [text, setText] = useState(row?.versions[0]?.files['SKILL.md'] ?? SAMPLE_COMPANY_SKILL_MD);
  const [file, setFile] = useState<File | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Spread into either request. For a new skill the object is empty, so the `id` key is absent
  // from the payload rather than present as undefined.
  const id = row ? { id: row.id } : {};

  const submit = async () => {
    setSaving(true);
    setError('');
    try {
      if (mode === 'upload') {
        // Returning from inside the try still runs the finally block, so these early exits also
        // clear `saving` and leave the form usable.
        if (!file) return setError('请选择 zip 或 tar.gz 文件');
        // Checked on the raw file size before reading, so an oversized file is never loaded.
        // Base64 turns every 3 bytes into 4 characters, so the content sent is about a third
        // larger than the size compared here.
        if (file.size > SKILL_ARCHIVE_MAX_BYTES) return setError('上传文件不能超过 2MB');
        // The file is read while the arguments are being built, so a read failure ends in the
        // catch below before any upload request is made.
        onSaved(await adminCall('companySkills', 'upload', { ...id, filename: file.name, content_base64: await readDataUrlBase64(file) }));
      } else {
        onSaved(await adminCall('companySkills', 'save', { ...id, skill_md: text }));
      }
    } catch (failure) {
      // The editor stays open with the text and chosen file intact, so the user can correct the
      // input and submit again.
      setError(skillErrorText(failure, '保存失败，请重试'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <AdminDialog closeLabel="关闭弹窗" title={row ? '更新企业技能' : '新增企业技能'} description="第一版只支持文字，上传文件中不能有脚本；每次保存都会生成新版本。" locked={saving} wide onClose={onClose}>
      <form
        aria-busy={saving}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // draft.
          event.preventDefault();
          void submit();
        }}
      >
        <div className="st-segmented" role="tablist" aria-label="新增方式">
          {(
            [
              ['text', '粘贴 SKILL.md'],
              ['upload', '上传 zip / tar.gz'],
            ] as const
          ).map(([value, label]) => (
            <button key={value} type="button" role="tab" aria-selected={mode === value} className={mode === value ? 'active' : ''} disabled={saving} onClick={() => setMode(value)}>
              {label}
            </button>
          ))}
        </div>
        {mode === 'text' ? (
          <label className="ad-label">
            技能正文
            <textarea className="st-textarea ad-code" required rows={14} disabled={saving} value={text} onChange={(event) => setText(event.target.value)} />
            <span className="ad-muted ad-small">开头保留 name（名称）和 description（描述），下面填写步骤、输出格式或检查清单。</span>
          </label>
        ) : (
          <label className="ad-label">
            上传文件
            <input type="file" accept=".zip,.tar.gz,.tgz" disabled={saving} onChange={(event) => setFile(event.target.files?.[0] ?? null)} />
            <span className="ad-muted ad-small">最多 2MB，只包含文字文件，须有一个 SKILL.md。</span>
          </label>
        )}
        <ErrorNotice text={error || null} />
        <div className="ad-dialog-foot">
          <button type="button" className="lm-secondary" disabled={saving} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="lm-primary" disabled={saving}>
            {saving ? '正在保存…' : row ? '保存新版本' : '保存技能'}
          </button>
        </div>
      </form>
    </AdminDialog>
  );
}
