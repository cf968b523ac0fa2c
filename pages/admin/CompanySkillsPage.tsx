/** Enterprise skills: the company's SKILL.md skills in versions, created, revised and switched off here. */
import type { CompanySkillDetail } from '@lumaris/shared';
import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import { adminCall } from './admin-bridge';
import { platformRefusalText } from './admin-errors';
import { AdminDialog, AdminSwitch, ErrorNotice, Notice, useLoad } from './admin-kit';

const SKILL_ARCHIVE_MAX_BYTES = 2 * 1024 * 1024;
const SKILL_TEMPLATE = '---\nname: \ndescription: \n---\n\n# \n';

function readBase64(file: File): Promise<string> {
  return file.arrayBuffer().then((buffer) => {
    let text = '';
    const bytes = new Uint8Array(buffer);
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
}

export function CompanySkillsPage({ agents, onClose }: { agents: ReadonlyArray<{ id: number; name: string }>; onClose: () => void }) {
  const skills = useLoad(() => adminCall('companySkills', 'list'), '企业技能加载失败');
  const [open, setOpen] = useState<CompanySkillDetail | null>(null);
  const [editor, setEditor] = useState<'new' | CompanySkillDetail | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const act = async <T,>(action: () => Promise<T>, done: (value: T) => string, fallback: string) => {
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      const value = await action();
      setNotice(done(value));
      skills.reload();
      return value;
    } catch (failure) {
      setError(platformRefusalText(failure, fallback));
      return null;
    } finally {
      setBusy(false);
    }
  };
  const openSkill = (id: number) => void act(() => adminCall('companySkills', 'detail', { id }), () => '', '技能详情加载失败').then((detail) => detail && (setOpen(detail), setNotice(null)));

  return (
    <div className="ad-content" data-testid="company-skills">
      <button type="button" className="lm-ghost" onClick={open ? () => setOpen(null) : onClose}>
        <ArrowLeft size={14} /> {open ? '返回企业技能' : '返回组织智能体'}
      </button>
      <div className="ad-section-head">
        <div>
          <h2>企业技能</h2>
          <p className="ad-muted">技能写明智能体怎样做事：步骤、格式与检查项。每次保存生成新版本，智能体按固定版本授权。</p>
        </div>
        <button type="button" className="lm-primary" disabled={busy} onClick={() => setEditor('new')}>
          新建技能
        </button>
      </div>
      <ErrorNotice text={error ?? skills.error} />
      <Notice text={notice} />
      {open ? (
        <section className="ad-card">
          <div className="ad-section-head">
            <h3>
              {open.name} <span className="ad-pill">v{open.current_version}</span>
            </h3>
            <div className="ad-actions">
              <AdminSwitch
                label="启用技能"
                checked={open.enabled}
                disabled={busy}
                onChange={(enabled) => void act(() => adminCall('companySkills', 'toggle', { id: open.id, enabled }), (detail) => (setOpen(detail), enabled ? '技能已启用' : '技能已停用'), '操作失败')}
              />
              <button type="button" className="lm-secondary" disabled={busy} onClick={() => setEditor(open)}>
                保存新版本
              </button>
            </div>
          </div>
          <p className="ad-muted">{open.description}</p>
          <h4>版本历史</h4>
          <ul className="ad-list">
            {open.versions
              .slice()
              .reverse()
              .map((version) => (
                <li key={version.artifact_id}>
                  v{version.version} · {new Date(version.created_at).toLocaleString('zh-CN', { hour12: false })} · <code>{version.content_sha256.slice(0, 12)}</code>
                </li>
              ))}
          </ul>
          <pre className="ad-pre">{open.versions[open.versions.length - 1]?.files['SKILL.md'] ?? ''}</pre>
          <p className="ad-muted ad-small">可授权的组织智能体：{agents.map((agent) => agent.name).join('、') || '无'}</p>
        </section>
      ) : (
        <table className="ad-table" aria-label="企业技能">
          <thead>
            <tr>
              <th>技能</th>
              <th>版本</th>
              <th>状态</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {(skills.data ?? []).map((skill) => (
              <tr key={skill.id}>
                <td>
                  <strong>{skill.name}</strong>
                  <br />
                  <small className="ad-muted">{skill.description}</small>
                </td>
                <td>v{skill.current_version}</td>
                <td>{skill.enabled ? '已启用' : '已停用'}</td>
                <td>
                  <button type="button" className="lm-link" onClick={() => openSkill(skill.id)}>
                    查看
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {editor ? (
        <CompanySkillEditor
          target={editor}
          busy={busy}
          onClose={() => setEditor(null)}
          onSave={async (input) => {
            const saved = await act(() => ('content_base64' in input ? adminCall('companySkills', 'upload', input) : adminCall('companySkills', 'save', input)), (detail) => `已保存「${detail.name}」v${detail.current_version}`, '技能保存失败');
            if (saved) {
              setEditor(null);
              if (open) setOpen(saved);
            }
          }}
        />
      ) : null}
    </div>
  );
}

type SkillInput = { id?: number; skill_md: string } | { id?: number; filename: string; content_base64: string };

function CompanySkillEditor({ target, busy, onClose, onSave }: { target: 'new' | CompanySkillDetail; busy: boolean; onClose: () => void; onSave: (input: SkillInput) => Promise<void> }) {
  const id = target === 'new' ? undefined : target.id;
  const [text, setText] = useState(target === 'new' ? SKILL_TEMPLATE : (target.versions[target.versions.length - 1]?.files['SKILL.md'] ?? ''));
  const [file, setFile] = useState<File | null>(null);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    setError(null);
    if (file) {
      if (!/\.(zip|tar\.gz|tgz)$/i.test(file.name)) return setError('请选择 zip 或 tar.gz 文件');
      if (file.size > SKILL_ARCHIVE_MAX_BYTES) return setError('技能包不能超过 2 MB');
      return onSave({ ...(id ? { id } : {}), filename: file.name.replace(/[^\w.\-\u4e00-\u9fff]/g, '_'), content_base64: await readBase64(file) });
    }
    if (text.trim() === '') return setError('请填写 SKILL.md 内容');
    return onSave({ ...(id ? { id } : {}), skill_md: text });
  };
  return (
    <AdminDialog
      title={target === 'new' ? '新建企业技能' : `保存「${target.name}」的新版本`}
      wide
      onClose={onClose}
      footer={
        <>
          <button type="button" className="lm-secondary" onClick={onClose}>
            取消
          </button>
          <button type="button" className="lm-primary" disabled={busy} onClick={() => void submit()}>
            保存
          </button>
        </>
      }
    >
      <label className="ad-label">
        SKILL.md
        <textarea className="st-textarea ad-code" aria-label="SKILL.md 内容" rows={14} value={text} onChange={(event) => setText(event.target.value)} />
      </label>
      <label className="ad-label">
        或上传技能包（zip / tar.gz）
        <input type="file" aria-label="上传文件" accept=".zip,.tar.gz,.tgz" onChange={(event) => setFile(event.target.files?.[0] ?? null)} />
        <span className="ad-muted ad-small">最多 2MB，只包含文字文件，须有一个 SKILL.md。</span>
      </label>
      <ErrorNotice text={error} />
    </AdminDialog>
  );
}
