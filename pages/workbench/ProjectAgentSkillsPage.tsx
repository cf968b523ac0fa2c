/**
 * 我的智能体 for a signed-in team member: the capabilities page of the user's own agent, whose
 * workspace selector offers the plain local workspaces and one choice per project. Choosing a
 * project without a local workspace has the host create the user's own one first.
 */
import type { PageAgentWorkspace, PageSettings } from '@lumaris/shared';
import { useSetAtom } from 'jotai';
import { Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { WorkspaceCapabilitiesPage, type CapabilitiesWorkspaceOption } from '../capabilities/WorkspaceCapabilitiesPage';
import { useBridge } from '../shell/bridge-context';
import { agentWorkspacesAtom, currentAgentWorkspaceIdAtom } from '../shell/state/atoms';
import { computePlatformLabels } from '../shell/window-kind';
import { agentSkillsChoices, type AgentSkillsOption } from './agent-skills-model';
import { formatCloudError, type ContextData } from './labels';

interface AgentSkillsBridge {
  listAgentWorkspaces(): Promise<PageAgentWorkspace[]>;
  getSettings(): Promise<PageSettings>;
  updateSettings(updates: Partial<PageSettings>): Promise<PageSettings>;
  ensureProjectAgentWorkspace?(projectId: string): Promise<unknown>;
}

const LABELS = computePlatformLabels(typeof navigator === 'undefined' ? '' : navigator.userAgent);
const idOf = (value: unknown) => (value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string' ? (value as { id: string }).id : null);

export function ProjectAgentSkillsPage({
  context,
  projects,
  title = '智能体技能',
  subtitle,
}: {
  context: (ContextData & { principal?: { id: string }; company?: { id?: string } }) | null;
  projects: ReadonlyArray<{ id: string; name: string }>;
  title?: string;
  subtitle?: string;
}) {
  const bridge = useBridge() as unknown as AgentSkillsBridge;
  const setWorkspaces = useSetAtom(agentWorkspacesAtom);
  const setCurrentId = useSetAtom(currentAgentWorkspaceIdAtom);
  const [options, setOptions] = useState<AgentSkillsOption[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const calls = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  const principalId = context?.principal?.id;
  const companyId = context?.company?.id;
  const projectKey = projects.map((p) => `${p.id}:${p.name}`).join('|');

  const load = useCallback(
    async (preferredId?: string) => {
      const call = ++calls.current;
      const [workspaces, settings] = await Promise.all([bridge.listAgentWorkspaces(), bridge.getSettings()]);
      const choices = agentSkillsChoices({ workspaces: Array.isArray(workspaces) ? workspaces : [], projects, principalId, companyId, settingsWorkspaceId: settings?.agentWorkspaceId, preferredId: preferredId ?? null });
      // Only the newest load of a page still shown decides what the capabilities page works on.
      if (!shown.current || call !== calls.current) return;
      setWorkspaces(choices.usable);
      setCurrentId(choices.currentId);
      setOptions(choices.options);
    },
    // projectKey stands for the projects' ids and names.
    [bridge, principalId, companyId, projectKey, setWorkspaces, setCurrentId],
  );

  useEffect(() => {
    setLoading(true);
    setError(null);
    load()
      .catch((failure: unknown) => shown.current && setError(formatCloudError(failure, '智能体技能加载失败')))
      .finally(() => shown.current && setLoading(false));
  }, [load]);

  const choose = async (option: CapabilitiesWorkspaceOption) => {
    let id = option.workspaceId ?? null;
    if (!id && option.projectId) id = idOf(await bridge.ensureProjectAgentWorkspace?.(option.projectId));
    if (!id) throw new Error('当前项目没有可用的本机工作区');
    await bridge.updateSettings({ agentWorkspaceId: id });
    await load(id);
  };

  if (error)
    return (
      <div className="wb-page" data-testid="agent-skills-page">
        <div className="wb-empty" role="alert">
          <h3>无法打开智能体技能</h3>
          <p className="wb-error-text">{error}</p>
        </div>
      </div>
    );
  if (loading)
    return (
      <div className="wb-page" data-testid="agent-skills-page">
        <div className="wb-empty" role="status">
          <Loader2 size={20} className="lm-spin" aria-hidden />
          <h3>正在加载智能体技能</h3>
          <p>正在读取{LABELS.onCurrentDevice}可用的项目能力。</p>
        </div>
      </div>
    );
  return (
    <div data-testid="agent-skills-page">
      <WorkspaceCapabilitiesPage
        embedded
        title={title}
        subtitle={subtitle ?? `为我的智能体配置${LABELS.currentDevice}的技能、连接与记忆；切换项目后仅作用于该项目。`}
        workspaceOptions={options}
        onSelectWorkspaceOption={choose}
      />
    </div>
  );
}
