/** Deliveries of the projects with their revisions; a channel the host does not serve shows its refusal. */
import { useEffect, useState } from 'react';
import { formatCloudError } from './labels';
import { EmptyState, ErrorNotice, TaskStatusBadge } from './parts';
import { isRecordId } from './links';
import { useWorkspaceApi, type Delivery, type DeliveryRevision, type Project } from './api';

export function DeliveryPage({ projects, onOpenArtifact }: { solvaneActive: boolean; projects: Project[]; onOpenArtifact: (workspaceId: string, nodeId: string) => void }) {
  const api = useWorkspaceApi();
  const [projectId, setProjectId] = useState<string>(projects[0]?.id ?? '');
  const [deliveries, setDeliveries] = useState<Delivery[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [revisions, setRevisions] = useState<DeliveryRevision[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    if (!projectId && projects[0]) setProjectId(projects[0].id);
  }, [projects, projectId]);

  useEffect(() => {
    if (!projectId) return undefined;
    let live = true;
    setLoading(true);
    setError(null);
    setDeliveries([]);
    setSelected(null);
    api.listDeliveries(projectId).then(
      (list) => {
        if (!live) return;
        setDeliveries(list);
        setSelected(list[0]?.id ?? null);
      },
      (failure: unknown) => live && setError(formatCloudError(failure, '交付版本加载失败')),
    ).finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [api, projectId]);

  useEffect(() => {
    if (!projectId || !selected) {
      setRevisions([]);
      return undefined;
    }
    let live = true;
    api.listDeliveryRevisions({ project_id: projectId, release_id: selected }).then(
      (list) => live && setRevisions([...list].sort((a, b) => b.revision_number - a.revision_number)),
      (failure: unknown) => live && setError(formatCloudError(failure, '交付修订加载失败')),
    );
    return () => {
      live = false;
    };
  }, [api, projectId, selected]);

  const current = deliveries.find((d) => d.id === selected) ?? null;
  return (
    <div className="wb-page wb-delivery" data-testid="delivery-page">
      <header className="wb-page-head">
        <div>
          <h1>成果与交付</h1>
          <p className="wb-muted">查看已由真人验收的成果、文件与交付记录。</p>
        </div>
        {projects.length > 1 ? (
          <select aria-label="选择项目" value={projectId} onChange={(e) => setProjectId(e.target.value)}>
            {projects.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          </select>
        ) : null}
      </header>
      <ErrorNotice message={error} />
      {loading ? <p className="wb-muted">正在读取交付版本…</p> : null}
      {!loading && !error && deliveries.length === 0 ? <EmptyState title="暂无交付版本" text="任务验收通过后，成果会在这里形成交付记录。" /> : null}
      <div className="wb-columns">
        <div className="wb-column">
          {deliveries.map((d) => (
            <button type="button" key={d.id} className="wb-card" aria-pressed={d.id === selected} onClick={() => setSelected(d.id)}>
              <strong>{d.name}</strong>
              <TaskStatusBadge status={d.status} context="delivery" />
              <small className="wb-muted">第 {d.current_revision} 版</small>
            </button>
          ))}
        </div>
        {current ? (
          <div className="wb-column">
            {revisions.map((r) => {
              const files = Array.isArray(r.content['deliverables']) ? (r.content['deliverables'] as Array<Record<string, unknown>>) : [];
              return (
                <section key={r.id} className="wb-panel">
                  <h3>修订 {r.revision_number}</h3>
                  <p>{typeof r.content['summary'] === 'string' ? r.content['summary'] : '未填写说明'}</p>
                  {files.map((f, i) =>
                    isRecordId(f['workspace_id']) && isRecordId(f['node_id']) ? (
                      <button type="button" key={i} className="wb-link" onClick={() => onOpenArtifact(f['workspace_id'] as string, f['node_id'] as string)}>
                        {typeof f['path'] === 'string' ? f['path'] : '工作区文件'}
                      </button>
                    ) : null,
                  )}
                </section>
              );
            })}
          </div>
        ) : null}
      </div>
    </div>
  );
}
