/**
 * What a project has delivered: its deliveries with their numbered revisions, the files of each
 * revision and the acceptance facts. Against the product cloud a member also puts a delivery
 * together from the workspace's current file versions and the project owner submits it; with the
 * enterprise platform the page only reads.
 */
import { Check } from 'lucide-react';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { formatByteSize, formatCloudError, type ContextData } from './labels';
import { EmptyState, ErrorNotice, Modal, RichText, TaskStatusBadge } from './parts';
import { deliveryStatusLabel } from './labels';
import { useWorkspaceFilesApi, type Delivery, type DeliveryRevision, type Project, type ProjectMember, type WorkspaceFilesApi } from './api';
import {
  DELIVERY_STEPS,
  buildDeliveryPayload,
  completionDetailRows,
  deliveryActions,
  deliveryFeedbackText,
  deliveryStepIndex,
  formatDateTime,
  isForbiddenError,
  parseDeliveryContent,
  promoteStatusText,
  type DeliverableEntry,
  type ParsedDeliveryContent,
} from './delivery-content';

/**
 * Ceiling on the directory entries read per workspace, folders and files together. The walk below
 * sends one request per directory and one per file, one after another, so this also bounds how
 * many requests a workspace can cost. A total of 1000 passes, 1001 throws.
 */
const NODE_LIMIT = 1000;

/** The current file versions of the project's workspaces, sorted by path. */
export async function collectWorkspaceFileVersions(api: WorkspaceFilesApi, projectId: string): Promise<DeliverableEntry[]> {
  // Results from the matching workspaces gather in one list, and an error anywhere rejects the
  // whole call, so no partial catalog is returned. The page reports that as a catalog error and
  // still shows the deliveries.
  const entries: DeliverableEntry[] = [];
  // Both tests are needed: a workspace of another scope kind that happens to carry the same id is
  // left out. With no match the result is an empty list, not an error.
  for (const workspace of (await api.listWorkspaces()).filter((w) => w.scope_kind === 'PROJECT' && w.scope_id === projectId)) {
    // Breadth-first walk: subfolders go to the end of the queue. If the root holds folder A and
    // file f, the root is listed first, f is recorded, then A is listed.
    const queue = [workspace.root_node_id];
    // A directory id is listed at most once, so a folder reached twice, or a cycle, can't repeat
    // its files or keep the loop running.
    const visited = new Set<string>();
    // Starts again at zero for each workspace, so two workspaces of 700 entries both pass although
    // together they exceed the limit.
    let count = 0;
    while (queue.length > 0) {
      const id = queue.shift()!;
      if (visited.has(id)) continue;
      visited.add(id);
      const children = await api.listDirectory({ workspace_id: workspace.id, directory_id: id, include_deleted: false });
      count += children.length;
      // Checked before the files of this directory are looked up: with 950 entries so far and 60
      // more here, the total of 1010 throws before their version requests are sent.
      if (count > NODE_LIMIT) throw new Error(`项目工作区节点超过交付选择上限（${NODE_LIMIT}）`);
      for (const node of children) {
        if (node.kind === 'DIRECTORY') {
          queue.push(node.id);
          continue;
        }
        const versions = await api.listFileVersions({ workspace_id: workspace.id, node_id: node.id });
        // The version the node names as current wins. If its id isn't in the list, the highest
        // version_number is taken: versions 1, 3, 2 give 3. The spread makes a copy because sort
        // reorders its array in place.
        const version = versions.find((v) => v.id === node.current_version_id) ?? [...versions].sort((a, b) => b.version_number - a.version_number)[0];
        // A file without versions has nothing to deliver and is skipped, though it has already
        // counted toward the limit.
        if (!version) continue;
        // The editor ticks entries by file_version_id, while opening a deliverable from the page
        // needs workspace_id and node_id, so the three ids travel together with the display
        // fields.
        entries.push({ workspace_id: workspace.id, node_id: node.id, file_version_id: version.id, name: node.name, path: node.path, version_number: version.version_number, size_bytes: version.size_bytes, checksum_sha256: version.checksum_sha256, content_type: version.content_type });
      }
    }
  }
  // Paths are compared by Chinese collation and not by character code. One collator is built and
  // reused for the whole sort.
  const collator = new Intl.Collator('zh-CN');
  return entries.sort((a, b) => collator.compare(a.path, b.path));
}

/**
 * Compares each step's position with the index of the delivery's status: lower ones get a check
 * mark, the equal one is current, higher ones keep their number. At index 1 the first step is
 * checked, the second is current and shows 2, and the third is pending and shows 3.
 */
function DeliveryProgress({ delivery }: { delivery: Delivery }) {
  const at = deliveryStepIndex(delivery.status);
  return (
    <ol className="wb-delivery-steps" aria-label="交付进度">
      {DELIVERY_STEPS.map((step, i) => (
        <li key={step} className={i < at ? 'is-done' : i === at ? 'is-current' : 'is-pending'}>
          <span className="wb-step-mark">{i < at ? <Check size={12} /> : i + 1}</span>
          {step}
        </li>
      ))}
    </ol>
  );
}

/**
 * Chooses between two layouts by content.details. Without details the free-text summary is shown;
 * with them the task facts take its place and the summary isn't drawn. Facts without a value are
 * left out one by one, while the status row stays in this layout whatever its value.
 */
function DeliverySummary({ content }: { content: ParsedDeliveryContent }) {
  const d = content.details;
  if (!d) {
    return (
      <div className="wb-delivery-summary">
        <small className="wb-eyebrow">交付说明</small>
        <RichText text={content.summary} empty="当前修订未填写交付说明。" />
      </div>
    );
  }
  // An empty list drops the collapsible section altogether, so there is no heading that opens onto
  // nothing.
  const rows = completionDetailRows(d);
  return (
    <div className="wb-delivery-summary">
      <small className="wb-eyebrow">交付任务</small>
      <strong>{d.title}</strong>
      <dl className="wb-facts">
        {formatDateTime(d.completedAt) ? (
          <>
            <dt>完成时间</dt>
            <dd>{formatDateTime(d.completedAt)}</dd>
          </>
        ) : null}
        {d.reviewer ? (
          <>
            <dt>验收人</dt>
            <dd>
              {d.reviewer}
              {d.score !== null ? ` ${d.score}/5` : ''}
            </dd>
          </>
        ) : null}
        {formatDateTime(d.reviewedAt) ? (
          <>
            <dt>验收时间</dt>
            <dd>{formatDateTime(d.reviewedAt)}</dd>
          </>
        ) : null}
        <dt>交付状态</dt>
        <dd>{promoteStatusText(d.promoteStatus)}</dd>
      </dl>
      {d.feedback ? (
        <>
          <small className="wb-eyebrow">验收结论</small>
          <RichText text={d.feedback} empty="" />
        </>
      ) : null}
      {d.completionNotes ? (
        <>
          <small className="wb-eyebrow">完成说明</small>
          <RichText text={d.completionNotes} empty="" />
        </>
      ) : null}
      {rows.length > 0 ? (
        <details>
          <summary>执行与成果来源</summary>
          <dl className="wb-facts">
            {rows.map((row) => (
              <div key={row.label} className="wb-inline">
                <dt>{row.label}</dt>
                <dd title={row.value}>{row.value}</dd>
              </div>
            ))}
          </dl>
        </details>
      ) : null}
    </div>
  );
}

/**
 * One line naming the reviewer and the time of acceptance. The page renders it only for ACCEPTED,
 * DELIVERED and ARCHIVED deliveries with both values present, so neither is checked again here.
 */
function AcceptanceStamp({ reviewer, reviewedAt }: { reviewer: string; reviewedAt: string }) {
  const at = new Date(reviewedAt);
  // A string that Date can't parse has NaN as its time, and the raw text is then shown as it came.
  // A parsed time appears in the viewer's own time zone with month, day, hour and minute, but
  // without the year.
  const when = Number.isNaN(at.getTime()) ? reviewedAt : at.toLocaleString('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });
  return (
    <p className="wb-stamp">
      已验收 {reviewer} · {when}
    </p>
  );
}

/**
 * Form for a new delivery or a further revision. Its state is seeded from the props when it
 * mounts, so a later change of currentContent doesn't overwrite what the member has typed. Saving
 * calls the API from here; closing the form and reloading the lists are left to the page through
 * onSaved.
 */
function DeliveryEditorModal({ api, project, mode, delivery, currentContent, catalog, onClose, onSaved }: { api: WorkspaceFilesApi; project: Project; mode: 'create' | 'revision'; delivery: Delivery | null; currentContent: ParsedDeliveryContent; catalog: DeliverableEntry[]; onClose(): void; onSaved(d: Delivery): void }) {
  // A name is entered and sent only when creating. The revision form has no name field, and its
  // request carries no name.
  const [name, setName] = useState(mode === 'revision' ? (delivery?.name ?? '') : '');
  const [summary, setSummary] = useState(currentContent.summary);
  // Starts with the versions the given content already refers to, resolved or not, so a revision
  // keeps them until they are unticked. The Set removes an id present in both lists: a, b and b, c
  // give a, b, c.
  const [chosen, setChosen] = useState<string[]>(() => [...new Set([...currentContent.deliverables.map((d) => d.file_version_id), ...currentContent.unknownVersionIds])]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Separates chosen ids the catalog can describe from those it can't; the latter are drawn as
  // historical rows. The catalog holds one version per file, so a delivery that refers to an older
  // version of a file ends up with such a row.
  const known = new Set(catalog.map((c) => c.file_version_id));
  // The functional update makes quick successive clicks build on the latest list. Historical rows
  // are drawn from chosen alone, so unticking one removes its row and it can't be ticked again in
  // the open form.
  const toggle = (id: string) => setChosen((all) => (all.includes(id) ? all.filter((x) => x !== id) : [...all, id]));
  const save = async (event: FormEvent) => {
    // Prevents the browser's own form submission, which would leave the app's page.
    event.preventDefault();
    // Repeats the submit button's condition inside the handler, so no request goes out without a
    // file. It stands before setSaving, so the early return has nothing to undo.
    if (chosen.length === 0) return setError('至少选择一个真实项目工作区文件版本。');
    // The payload builder gets the chosen entries found in the catalog, in catalog order. The id
    // list comes after the spread, so it replaces a field of the same name and keeps the
    // historical ids too. With a and b chosen and only a in the catalog, the builder sees a, but
    // the id list holds both.
    const content = { ...buildDeliveryPayload(summary, catalog.filter((c) => chosen.includes(c.file_version_id))), workspace_file_version_ids: chosen };
    setSaving(true);
    setError(null);
    try {
      // A revision names its delivery by release_id and sends the version last read as
      // expected_version, so the delivery passed in has to be a fresh one. Creating needs neither.
      const saved =
        mode === 'create' || !delivery
          ? await api.createDelivery({ project_id: project.id, name, content, reason: '从Lumaris桌面创建交付版本' })
          : await api.addDeliveryRevision({ project_id: project.id, release_id: delivery.id, expected_version: delivery.version, content, reason: '从Lumaris桌面添加交付修订' });
      // Not awaited: the page goes on with its own reload, and a failure there is reported on the
      // page, not in this form.
      onSaved(saved);
    } catch (failure) {
      // The form stays open with its input, so the member can change it and save again.
      setError(formatCloudError(failure, mode === 'create' ? '交付版本创建失败' : '交付修订添加失败'));
    } finally {
      // Runs on success and on failure; without it a failed save would leave the button disabled.
      setSaving(false);
    }
  };
  // The number in the title is computed from the delivery as last read: current_revision 3 gives
  // v4. It is for display and isn't part of the request.
  return (
    <Modal title={mode === 'create' ? '创建交付版本' : `添加修订 v${(delivery?.current_revision ?? 0) + 1}`} eyebrow={project.name} onClose={onClose} testId="delivery-editor">
      <form className="wb-form" onSubmit={(e) => void save(e)}>
        {mode === 'create' ? (
          <label>
            版本名称
            <input required maxLength={200} value={name} onChange={(e) => setName(e.target.value)} />
          </label>
        ) : null}
        <label>
          交付说明
          <textarea required maxLength={4000} placeholder="说明交付范围、验证结果和已知限制" value={summary} onChange={(e) => setSummary(e.target.value)} />
        </label>
        <fieldset>
          <legend>项目工作区交付物</legend>
          {catalog.length === 0 ? <p className="wb-muted">项目工作区没有可选文件版本。</p> : null}
          {catalog.map((entry) => (
            <label key={entry.file_version_id} className="wb-check">
              <input type="checkbox" checked={chosen.includes(entry.file_version_id)} onChange={() => toggle(entry.file_version_id)} />
              <span>
                {entry.name}
                <small className="wb-muted">
                  {' '}
                  {entry.path} · v{entry.version_number} · {formatByteSize(entry.size_bytes)}
                </small>
              </span>
            </label>
          ))}
          {chosen
            .filter((id) => !known.has(id))
            .map((id) => (
              <label key={id} className="wb-check">
                <input type="checkbox" checked onChange={() => toggle(id)} />
                <span>
                  历史文件版本 <small className="wb-muted">{id}</small>
                </span>
              </label>
            ))}
        </fieldset>
        <ErrorNotice message={error} />
        <button type="submit" className="wb-primary" disabled={saving || !summary.trim() || (mode === 'create' && !name.trim()) || chosen.length === 0}>
          {saving ? '正在保存…' : mode === 'create' ? '创建交付版本' : '保存新修订'}
        </button>
      </form>
    </Modal>
  );
}

/**
 * State forms a chain: project, then delivery, then revision. Choosing a project loads its
 * deliveries, members and file catalog; choosing a delivery loads its revisions; choosing a
 * revision needs no request, as its content came with the list. What is drawn is derived from this
 * state on each render. After a write, runAction reloads the list, and the chain settles again
 * from there.
 */
export function DeliveryPage({ solvaneActive, context, projects, onOpenArtifact }: { solvaneActive: boolean; context?: ContextData | null; projects: Project[]; onOpenArtifact: (workspaceId: string, nodeId: string) => void }) {
  const api = useWorkspaceFilesApi();
  const [projectId, setProjectId] = useState<string>(projects[0]?.id ?? '');
  const [deliveries, setDeliveries] = useState<Delivery[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [revisions, setRevisions] = useState<DeliveryRevision[]>([]);
  // The revision being viewed, which can be older than the delivery's current one. It is null
  // until the revisions have loaded, and stays null if there are none.
  const [revisionNumber, setRevisionNumber] = useState<number | null>(null);
  const [catalog, setCatalog] = useState<DeliverableEntry[]>([]);
  const [catalogLoading, setCatalogLoading] = useState(false);
  const [catalogError, setCatalogError] = useState<string | null>(null);
  const [members, setMembers] = useState<ProjectMember[]>([]);
  const [loading, setLoading] = useState(false);
  // Label of the running action, or null. Any label disables the toolbar buttons, and the submit
  // button also compares the text to decide on its progress wording, so both places must use the
  // same label.
  const [action, setAction] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [editor, setEditor] = useState<'create' | 'revision' | null>(null);
  // Raised after a successful action purely to make the revisions effect run again; the number
  // itself has no meaning.
  const [reloads, setReloads] = useState(0);

  // Moves to the first project when the chosen one has left the list. A choice that is still
  // listed is left alone.
  useEffect(() => {
    if (!projects.some((p) => p.id === projectId)) setProjectId(projects[0]?.id ?? '');
  }, [projects, projectId]);
  const project = projects.find((p) => p.id === projectId) ?? null;

  // Reloads the deliveries and keeps the given one selected if it is still there, else selects the
  // first, or none for an empty list. Errors go to the caller.
  const listDeliveries = useCallback(async (keep: string | null) => {
    const list = await api.listDeliveries(projectId);
    setDeliveries(list);
    setSelected(list.some((d) => d.id === keep) ? keep : (list[0]?.id ?? null));
    return list;
  }, [api, projectId]);

  // Clears the lists first so that nothing of the previous project stays on screen. The three
  // requests then run side by side and settle separately, so a failing member list or catalog
  // doesn't hold back the deliveries.
  useEffect(() => {
    // The cleanup sets this to false when the project changes or the page unmounts. The callbacks
    // check it, so a late answer for project A can't overwrite the lists of project B.
    let live = true;
    setDeliveries([]);
    setSelected(null);
    setMembers([]);
    setCatalog([]);
    if (!projectId) return undefined;
    setLoading(true);
    setError(null);
    api.listDeliveries(projectId).then(
      (list) => {
        if (!live) return;
        setDeliveries(list);
        setSelected(list[0]?.id ?? null);
      },
      (failure: unknown) => live && setError(formatCloudError(failure, '交付版本加载失败')),
    ).finally(() => live && setLoading(false));
    // Being forbidden to read the members is not reported as an error. The list then stays empty,
    // and the viewer is treated as not being the owner.
    api.listProjectMembers(projectId).then(
      (list) => live && setMembers(list),
      (failure: unknown) => live && !isForbiddenError(failure) && setError(formatCloudError(failure, '项目成员权限加载失败')),
    );
    setCatalogLoading(true);
    setCatalogError(null);
    // Has its own loading and error state because deliveries can be viewed without a catalog; what
    // waits for it is choosing files.
    collectWorkspaceFileVersions(api, projectId).then(
      (list) => live && setCatalog(list),
      (failure: unknown) => live && setCatalogError(formatCloudError(failure, '项目工作区文件加载失败')),
    ).finally(() => live && setCatalogLoading(false));
    return () => {
      live = false;
    };
  }, [api, projectId]);

  // Looked up on each render and not stored. The effect below depends on the object and not on its
  // id, so a reload that brings a new object for the same delivery also reloads its revisions.
  const current = deliveries.find((d) => d.id === selected) ?? null;
  useEffect(() => {
    let live = true;
    // Emptied before the request so that revisions of the delivery selected before don't appear
    // under this one.
    setRevisions([]);
    setRevisionNumber(null);
    if (!projectId || !current) return undefined;
    setLoading(true);
    setError(null);
    api.listDeliveryRevisions({ project_id: projectId, release_id: current.id }).then(
      (list) => {
        if (!live) return;
        const sorted = [...list].sort((a, b) => b.revision_number - a.revision_number);
        setRevisions(sorted);
        // Prefers the delivery's current revision and falls back to the newest, which the sort has
        // put first. With revisions 3, 2, 1 a current_revision of 2 selects 2, while 5 isn't in
        // the list and selects 3.
        setRevisionNumber(sorted.some((r) => r.revision_number === current.current_revision) ? current.current_revision : (sorted[0]?.revision_number ?? null));
      },
      (failure: unknown) => live && setError(formatCloudError(failure, '交付修订加载失败')),
    ).finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [api, projectId, current, reloads]);

  // Common path after a change: run the work, reload the deliveries with the result selected, then
  // reload its revisions. The label stays set until the list has been read again, so the toolbar
  // can't start a second action on outdated data.
  const runAction = async (label: string, work: () => Promise<Delivery>) => {
    if (!project) return;
    setAction(label);
    setError(null);
    try {
      const done = await work();
      // Has to follow the work, whose result supplies the id to select; after a create this is
      // what moves the page to the new delivery.
      await listDeliveries(done.id);
      setReloads((n) => n + 1);
    } catch (failure) {
      setError(formatCloudError(failure, `${label}失败，已重新读取服务器状态`));
      // The server's state may differ from what the page holds, so the list is read again. A
      // failure of this second read is swallowed, because callers start runAction with void and
      // nothing would handle the rejection.
      await listDeliveries(selected).catch(() => undefined);
    } finally {
      setAction(null);
    }
  };

  if (projects.length === 0) {
    return (
      <div className="wb-page wb-delivery" data-testid="delivery-page">
        <EmptyState title="暂无可交付项目" text="创建并激活真实项目后，才能从项目工作区组织交付版本。" />
      </div>
    );
  }

  // Changes need both an ACTIVE project and solvaneActive being false. The create buttons and
  // deliveryActions both build on this value.
  const editable = project?.status === 'ACTIVE' && !solvaneActive;
  // Ownership is a project role found in the member list, so it is false until that list arrives
  // and also when the principal is unknown.
  const owner = !!context?.principal && members.some((m) => m.principal_id === context.principal!.id && m.roles.includes('PROJECT_OWNER'));
  // Falls back to the current revision when the chosen number matches nothing, and to null while
  // no revisions are loaded. An empty object is parsed in that case, so the panels below can read
  // the parsed content without a null check.
  const shown = revisions.find((r) => r.revision_number === revisionNumber) ?? revisions.find((r) => r.revision_number === current?.current_revision) ?? null;
  const parsed = parseDeliveryContent(shown?.content ?? {});
  const actions = current ? deliveryActions(current.status, owner, editable) : { canRevise: false, canSubmit: false };
  // Ids that couldn't be resolved to a file count as well: 3 deliverables and 2 unknown ids give
  // 5. Zero replaces the table with a short text.
  const fileCount = parsed.deliverables.length + parsed.unknownVersionIds.length;
  // Creating and revising wait for this, since the editor has no files to offer while the walk is
  // running or has found none.
  const catalogReady = !catalogLoading && catalog.length > 0;
  const open = (d: DeliverableEntry) => onOpenArtifact(d.workspace_id, d.node_id);

  // The editor is mounted only while a mode is set, so each opening starts with fresh form state.
  // A revision is seeded from the revision on screen, which may be an older one, and not
  // necessarily from the current one.
  return (
    <div className="wb-page wb-delivery" data-testid="delivery-page">
      <header className="wb-page-head">
        <div>
          <small className="wb-eyebrow">{project?.name ?? '选择项目'}</small>
          <h1>成果与交付</h1>
          <p className="wb-muted">{solvaneActive ? '查看项目里已验收任务的成果、交付文件与真人验收记录。' : '把项目里已验收的任务成果打包成一个交付版本，交给验收人做最终确认。'}</p>
        </div>
        <div className="wb-inline">
          <select aria-label="选择交付项目" value={projectId} onChange={(e) => setProjectId(e.target.value)}>
            {projects.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          </select>
          {!solvaneActive ? (
            <button type="button" className="wb-primary" disabled={!editable || !catalogReady} onClick={() => setEditor('create')}>
              新建交付版本
            </button>
          ) : null}
        </div>
      </header>
      {catalogError ? <p className="wb-error-text">{catalogError}；已有版本仍可查看，但暂时不能选择新的交付物。</p> : null}
      <ErrorNotice message={error} />
      {loading && deliveries.length === 0 ? <p className="wb-muted">正在读取真实交付版本…</p> : null}
      {!loading && deliveries.length === 0 ? (
        <section className="wb-panel">
          <h3>尚未创建交付版本</h3>
          <p className="wb-muted">
            {catalogLoading
              ? '正在读取项目工作区文件…'
              : catalog.length === 0
                ? '项目工作区暂无可用文件版本，请先同步或上传交付物。'
                : solvaneActive
                  ? '正式交付会在任务通过真人验收后自动生成。'
                  : project?.status === 'ACTIVE'
                    ? `已找到 ${catalog.length} 个真实文件版本，可以创建第一版交付。`
                    : '当前项目为只读状态，重新激活后才能创建交付版本。'}
          </p>
          {editable ? (
            <button type="button" className="wb-primary" disabled={!catalogReady} onClick={() => setEditor('create')}>
              创建交付版本
            </button>
          ) : null}
        </section>
      ) : null}
      {deliveries.length > 0 ? (
        <div className="wb-tabs" role="tablist" aria-label="交付版本">
          {deliveries.map((d) => (
            <button type="button" role="tab" key={d.id} aria-selected={d.id === selected} onClick={() => setSelected(d.id)}>
              {d.name} <small className="wb-muted">修订 v{d.current_revision}</small> <TaskStatusBadge status={d.status} context="delivery" />
              <span className="wb-sr-only">{deliveryStatusLabel(d.status)}</span>
            </button>
          ))}
        </div>
      ) : null}
      {current ? (
        <>
          <DeliveryProgress delivery={current} />
          <div className="wb-toolbar">
            <TaskStatusBadge status={current.status} context="delivery" />
            {actions.canRevise ? (
              <button type="button" className="wb-secondary" disabled={!!action || !catalogReady} onClick={() => setEditor('revision')}>
                添加修订
              </button>
            ) : null}
            {actions.canSubmit ? (
              <button type="button" className="wb-primary" disabled={!!action} onClick={() => void runAction('提交验收', () => api.submitDelivery({ project_id: projectId, release_id: current.id, expected_version: current.version, reason: '从Lumaris桌面提交真人验收' }))}>
                {action === '提交验收' ? '正在提交…' : '提交验收'}
              </button>
            ) : null}
          </div>
          <div className="wb-columns">
            <section className="wb-panel" aria-label="交付物清单">
              <header>
                <h3>交付物清单 · {fileCount} 个文件</h3>
                <select aria-label="选择交付修订" value={revisionNumber ?? ''} onChange={(e) => setRevisionNumber(Number(e.target.value))}>
                  {revisions.map((r) => (
                    <option key={r.id} value={r.revision_number}>
                      修订 v{r.revision_number}
                      {r.revision_number === current.current_revision ? ' · 当前' : ''}
                    </option>
                  ))}
                </select>
              </header>
              <small className="wb-muted">当前查看修订 v{shown?.revision_number ?? current.current_revision}</small>
              {fileCount === 0 ? (
                <p className="wb-muted">该修订没有结构化文件引用。</p>
              ) : (
                <table className="wb-table">
                  <thead>
                    <tr>
                      <th>交付物</th>
                      <th>版本</th>
                      <th>文件大小</th>
                    </tr>
                  </thead>
                  <tbody>
                    {parsed.deliverables.map((d) => (
                      <tr key={d.file_version_id}>
                        <td>
                          <button type="button" className="wb-link" aria-label={`打开交付物 ${d.name}`} onClick={() => open(d)}>
                            {d.name}
                          </button>
                          <br />
                          <small className="wb-muted">{parsed.details ? `来自任务 #${parsed.details.taskId} · ${parsed.details.title}` : d.path}</small>
                        </td>
                        <td>v{d.version_number}</td>
                        <td>{formatByteSize(d.size_bytes)}</td>
                      </tr>
                    ))}
                    {parsed.unknownVersionIds.map((id) => (
                      <tr key={id}>
                        <td>
                          历史文件版本 <small className="wb-muted">{id}</small>
                        </td>
                        <td>—</td>
                        <td>云端引用</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
            </section>
            <section className="wb-panel" aria-label="验收">
              <h3>{current.status === 'DRAFT' ? '交付版本尚未提交' : current.status === 'PRE_REVIEW' || current.status === 'WAITING_FINAL' ? '等待最终验收' : deliveryStatusLabel(current.status)}</h3>
              <small className="wb-muted">当前修订 v{current.current_revision}</small>
              {['ACCEPTED', 'DELIVERED', 'ARCHIVED'].includes(current.status) && parsed.details?.reviewer && parsed.details.reviewedAt ? <AcceptanceStamp reviewer={parsed.details.reviewer} reviewedAt={parsed.details.reviewedAt} /> : null}
              <DeliverySummary content={parsed} />
              <small className="wb-muted">
                {fileCount} 个真实文件版本 · 资源版本 v{current.version}
              </small>
            </section>
            <section className="wb-panel" aria-label="修订历史">
              <h3>
                修订历史 <small className="wb-muted">{revisions.length} 个版本</small>
              </h3>
              {revisions.map((r) => (
                <button type="button" key={r.id} className="wb-card" aria-pressed={r.revision_number === revisionNumber} onClick={() => setRevisionNumber(r.revision_number)}>
                  <strong>
                    修订 v{r.revision_number} {r.revision_number === current.current_revision ? <span className="wb-pill">当前</span> : null}
                  </strong>
                  <small className="wb-muted">{deliveryFeedbackText(parseDeliveryContent(r.content))}</small>
                </button>
              ))}
            </section>
          </div>
        </>
      ) : null}
      {editor && project ? (
        <DeliveryEditorModal
          api={api}
          project={project}
          mode={editor}
          delivery={editor === 'revision' ? current : null}
          currentContent={editor === 'revision' ? parsed : parseDeliveryContent({})}
          catalog={catalog}
          onClose={() => setEditor(null)}
          onSaved={(saved) => {
            setEditor(null);
            // The modal has already saved, so the work merely returns the result; what is needed
            // from runAction is the reload and the selection. editor still holds the mode here,
            // because setEditor(null) doesn't alter the value this render has captured.
            void runAction(editor === 'create' ? '创建交付版本' : '添加交付修订', async () => saved);
          }}
        />
      ) : null}
    </div>
  );
}
