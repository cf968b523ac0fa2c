/**
 * 我的智能体: the skills, connections and memory of the user's own agent, per project. The
 * choices are the user's local workspaces and one per project; a project without a local
 * workspace gets one from the host when it is chosen.
 */
import type { PageAgentWorkspace } from '@lumaris/shared';
import { useSetAtom } from 'jotai';
import { Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { WorkspaceCapabilitiesPage } from '../capabilities/WorkspaceCapabilitiesPage';
import { getDesktopBridge } from '../shell/bridge';
import { agentWorkspacesAtom, currentAgentWorkspaceIdAtom } from '../shell/state/atoms';
import { formatCloudError } from './labels';
import { projectAgentWorkspaceOptions, type WorkspaceOption } from './project-agent-skills';

/**
 * The part of the desktop bridge that this page calls. ensureProjectAgentWorkspace is optional, so
 * choose tests for it before calling it, and its answer may be either the bare id or an object
 * that holds the id.
 */
interface SkillsBridge {
  listAgentWorkspaces(): Promise<PageAgentWorkspace[]>;
  getSettings(): Promise<{ agentWorkspaceId?: string | null }>;
  updateSettings(updates: { agentWorkspaceId: string }): Promise<unknown>;
  ensureProjectAgentWorkspace?(projectId: string): Promise<{ id: string } | string>;
}

export function ProjectAgentSkillsPage({ context, projects, title = '智能体技能', subtitle }: { context: { principal?: { id: string }; company?: { id?: string } } | null; projects: ReadonlyArray<{ id: string; name: string }>; title?: string; subtitle?: string }) {
  const setWorkspaces = useSetAtom(agentWorkspacesAtom);
  const setCurrent = useSetAtom(currentAgentWorkspaceIdAtom);
  const [options, setOptions] = useState<WorkspaceOption[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Numbers the loads. A load keeps its own number and compares it with this one after its awaits,
  // so a slow earlier answer can't replace a later one.
  const calls = useRef(0);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  const principalId = context?.principal?.id ?? null;
  const companyId = context?.company?.id ?? null;
  // A new list with the same projects loads nothing again.
  const projectKey = projects.map((project) => `${project.id}:${project.name}`).join('|');
  // load is rebuilt when projectKey changes, not for each new array, so it reads the list through
  // this ref, which is set again on each render.
  const projectsRef = useRef(projects);
  projectsRef.current = projects;

  // Reads the workspaces and the settings side by side and leaves the choice to
  // projectAgentWorkspaceOptions. The effect below passes no preferredId; choose passes the id it
  // has just stored.
  const load = useCallback(
    async (preferredId?: string) => {
      const call = (calls.current += 1);
      const bridge = getDesktopBridge() as unknown as SkillsBridge;
      const [workspaces, settings] = await Promise.all([bridge.listAgentWorkspaces(), bridge.getSettings()]);
      const next = projectAgentWorkspaceOptions({ workspaces, projects: projectsRef.current, principalId, companyId, storedId: settings.agentWorkspaceId, preferredId: preferredId ?? null });
      // Only the latest load of a page still shown decides what the capabilities page works on.
      if (!alive.current || call !== calls.current) return;
      // The two atoms carry the result outside this component, while the options stay local and
      // feed the picker of the capabilities page.
      setWorkspaces(next.usable);
      setCurrent(next.currentId);
      setOptions(next.options);
    },
    [projectKey, principalId, companyId, setWorkspaces, setCurrent],
  );

  useEffect(() => {
    setLoading(true);
    setError(null);
    load()
      .catch((failure: unknown) => alive.current && setError(formatCloudError(failure, '智能体技能加载失败')))
      .finally(() => alive.current && setLoading(false));
  }, [load]);

  // The order matters: the workspace must exist before its id is stored, and the id must be stored
  // before load reads the settings again. Nothing is caught here, so a failure rejects the promise
  // handed to the capabilities page.
  const choose = async (option: WorkspaceOption) => {
    const bridge = getDesktopBridge() as unknown as SkillsBridge;
    let id = option.workspaceId;
    if (!id && option.projectId && bridge.ensureProjectAgentWorkspace) {
      const ensured = await bridge.ensureProjectAgentWorkspace(option.projectId);
      id = typeof ensured === 'string' ? ensured : ensured.id;
    }
    // Reached when the option names no workspace and none could be obtained from the host.
    // Throwing before updateSettings leaves the stored choice as it was.
    if (!id) throw new Error('当前项目没有可用的本机工作区');
    await bridge.updateSettings({ agentWorkspaceId: id });
    await load(id);
  };

  if (error)
    return (
      <div className="wb-page" data-testid="project-agent-skills">
        <div className="lm-error-notice" role="alert">
          <strong>无法打开智能体技能</strong> {error}
        </div>
      </div>
    );
  if (loading)
    return (
      <div className="wb-page wb-centre" data-testid="project-agent-skills">
        <Loader2 className="lm-spin" size={20} aria-hidden />
        <h2>正在加载智能体技能</h2>
        <p className="wb-muted">正在读取本机可用的项目能力。</p>
      </div>
    );
  return <WorkspaceCapabilitiesPage title={title} subtitle={subtitle ?? '为我的智能体配置本机的技能、连接与记忆；切换项目后仅作用于该项目。'} workspaceOptions={options} onChooseWorkspace={choose} />;
}
