/** A project's workspace: browse its folders and a file's versions; a channel the host does not serve shows its refusal. */
import { File, Folder } from 'lucide-react';
import { useEffect, useState } from 'react';
import { formatByteSize, formatCloudError } from './labels';
import { EmptyState, ErrorNotice, dateTime } from './parts';
import { useWorkspaceApi, type FileVersion, type Project, type Workspace, type WorkspaceNode } from './api';
import type { Navigate, WorkbenchNavigationTarget } from './navigation';

export function ProjectWorkspacePage({ projects, target }: { projects: Project[]; target: WorkbenchNavigationTarget | null; onNavigate?: Navigate }) {
  const api = useWorkspaceApi();
  const [workspaces, setWorkspaces] = useState<Workspace[]>([]);
  const [workspaceId, setWorkspaceId] = useState<string | null>(null);
  const [path, setPath] = useState<WorkspaceNode[]>([]);
  const [nodes, setNodes] = useState<WorkspaceNode[]>([]);
  const [file, setFile] = useState<WorkspaceNode | null>(null);
  const [versions, setVersions] = useState<FileVersion[]>([]);
  const [error, setError] = useState<string | null>(null);
  const targetWorkspace = target?.view === 'workspace' && typeof target['workspaceId'] === 'string' ? target['workspaceId'] : null;

  useEffect(() => {
    let live = true;
    api.listWorkspaces().then(
      (list) => {
        if (!live) return;
        const ids = new Set(projects.map((p) => p.id));
        const mine = list.filter((w) => w.scope_kind === 'PROJECT' && ids.has(w.scope_id));
        setWorkspaces(mine);
        setWorkspaceId(targetWorkspace && mine.some((w) => w.id === targetWorkspace) ? targetWorkspace : (mine[0]?.id ?? null));
      },
      (failure: unknown) => live && setError(formatCloudError(failure, '项目工作区加载失败')),
    );
    return () => {
      live = false;
    };
  }, [api, projects, targetWorkspace]);

  const workspace = workspaces.find((w) => w.id === workspaceId) ?? null;
  const directoryId = path[path.length - 1]?.id ?? workspace?.root_node_id ?? null;
  useEffect(() => {
    if (!workspace || !directoryId) return undefined;
    let live = true;
    api.listDirectory({ workspace_id: workspace.id, directory_id: directoryId, include_deleted: false }).then(
      (list) => live && setNodes(list),
      (failure: unknown) => live && setError(formatCloudError(failure, '目录加载失败')),
    );
    return () => {
      live = false;
    };
  }, [api, workspace, directoryId]);

  const openFile = (node: WorkspaceNode) => {
    setFile(node);
    setVersions([]);
    api.listFileVersions({ workspace_id: node.workspace_id, node_id: node.id }).then(setVersions, (failure: unknown) => setError(formatCloudError(failure, '文件版本加载失败')));
  };

  return (
    <div className="wb-page wb-workspace" data-testid="workspace-page">
      <header className="wb-page-head">
        <h1>工作区文件</h1>
      </header>
      <ErrorNotice message={error} />
      {!error && workspaces.length === 0 ? <EmptyState title="暂无项目工作区" text="项目开始协作后，工作区文件会在这里显示。" /> : null}
      {workspace ? (
        <div className="wb-columns">
          <div className="wb-column">
            <nav className="wb-inline" aria-label="目录">
              <button type="button" className="wb-link" onClick={() => setPath([])}>
                根目录
              </button>
              {path.map((n, i) => (
                <button type="button" key={n.id} className="wb-link" onClick={() => setPath(path.slice(0, i + 1))}>
                  / {n.name}
                </button>
              ))}
            </nav>
            {nodes.map((n) => (
              <button type="button" key={n.id} className="wb-row" onClick={() => (n.kind === 'DIRECTORY' ? setPath([...path, n]) : openFile(n))}>
                {n.kind === 'DIRECTORY' ? <Folder size={14} /> : <File size={14} />}
                <span className="wb-row-title">{n.name}</span>
              </button>
            ))}
          </div>
          {file ? (
            <section className="wb-column wb-panel" aria-label="文件版本">
              <h3>{file.path}</h3>
              {versions.map((v) => (
                <div key={v.id} className="wb-row">
                  <span>v{v.version_number}</span>
                  <small className="wb-muted">{formatByteSize(v.size_bytes)}</small>
                  <small className="wb-muted">{dateTime(v.created_at)}</small>
                </div>
              ))}
            </section>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
