/** The owner console of one organisation agent: header, the tab list and one panel at a time, with the inbox feed every tab shares. */
import { ArrowLeft, Bot, Loader2, Lock } from 'lucide-react';
import { useState } from 'react';
import { LocalFileReferencesProvider } from '../rich/MarkdownRenderer';
import { OWNER_CONSOLE_NAV } from '../shell/helpers/owner-console';
import { AgentKnowledgePanel } from '../admin/AgentKnowledgePanel';
import { PositionConnectionGrants } from '../admin/PositionConnectionGrants';
import { OwnerPanelHeader } from '../agent-windows/kit';
import { OwnerInboxPanel, useOwnerInbox } from './inbox';
import { OwnerAuditPanel, OwnerOverviewPanel, OwnerRecordsPanel, OwnerStatsPanel } from './panels';
import { RoleSpecPage } from './role-settings';
import { ExperienceSection } from './experience';
import { RecordSchemaPage } from './record-schema-editor';
import { SchedulesPanel } from './schedules';
import './owner-console.css';

/** The agent's knowledge documents in place, for its owner to manage. */
function OwnerKnowledgePanel({ agentId }: { agentId: string }) {
  // The key remounts the knowledge panel when the agent changes, so that state kept for one
  // agent's documents is not carried over to the next.
  return (
    <div className="oc-panel">
      <OwnerPanelHeader title="知识文档" hint="当前专员回答问题时参考的文档。" />
      <AgentKnowledgePanel key={agentId} agentId={agentId} name="当前专员" canEdit inline />
    </div>
  );
}

export interface AgentOwnerConsoleProps {
  agentId: string;
  agentName: string;
  /**
   * Without it the header shows no back button.
   */
  onClose?: () => void;
  /** Given to a company leader on the platform: leads to the enterprise connections page. */
  onManageConnections?: () => void;
  /**
   * The id of the tab to show first. It is read once, on mount, so changing the prop later does
   * not move the user to another tab.
   */
  initialTab?: string;
}

/**
 * Holds the selected tab and the one inbox feed, and hands both down: the navigation sets the tab,
 * the switch turns it into a panel, and the panels that need runs or deliverables receive the same
 * feed object.
 */
export function AgentOwnerConsole({ agentId, agentName, onClose, onManageConnections, initialTab = 'overview' }: AgentOwnerConsoleProps) {
  // This state survives a change of agentId: the selected tab stays, while the content area, keyed
  // by agentId, is mounted afresh for the new agent.
  const [tab, setTab] = useState(initialTab);
  // Called here and not inside the inbox panel, so that the feed outlives tab switches and the
  // badge and spinner on the inbox tab work whichever panel is open.
  const feed = useOwnerInbox(agentId);
  // Only the selected panel exists at a time. Leaving a tab unmounts its panel, so anything that
  // must outlast a switch belongs in the feed or in this component.
  const panel = (() => {
    switch (tab) {
      case 'overview':
        return <OwnerOverviewPanel agentId={agentId} feed={feed} onNavigate={setTab} />;
      case 'inbox':
        return <OwnerInboxPanel agentId={agentId} feed={feed} />;
      case 'records':
        return <OwnerRecordsPanel agentId={agentId} />;
      case 'role':
        return <RoleSpecPage agentId={agentId} />;
      case 'schema':
        return <RecordSchemaPage agentId={agentId} />;
      case 'schedules':
        // Shares the feed's runs and reports a newly started run back through runStarted, so the
        // inbox tab's spinner and the schedules page draw on one list.
        return <SchedulesPanel agentId={agentId} runs={feed.runs} onRunStarted={feed.runStarted} onOpenInbox={() => setTab('inbox')} />;
      case 'connections':
        // This panel takes a numeric id, unlike the others. The callback is spread in only when
        // given, so the prop is absent rather than present with the value undefined.
        return <PositionConnectionGrants agentId={Number(agentId)} {...(onManageConnections ? { onManageConnections } : {})} />;
      case 'knowledge':
        return <OwnerKnowledgePanel agentId={agentId} />;
      case 'experience':
        return <ExperienceSection agentId={agentId} />;
      case 'stats':
        return <OwnerStatsPanel agentId={agentId} />;
      case 'audit':
        return <OwnerAuditPanel agentId={agentId} />;
      default:
        // A tab id with no case, for example from initialTab, leaves the content area empty while
        // the navigation stays usable.
        return null;
    }
  })();
  return (
    <LocalFileReferencesProvider allowed={false}>
      <section className="oc-console" aria-label={`${agentName} 负责人控制台`} data-testid="owner-console">
        <header className="oc-header">
          {onClose ? (
            <button type="button" className="aw-button" onClick={onClose}>
              <ArrowLeft size={14} aria-hidden /> 返回
            </button>
          ) : null}
          <span className="aw-mark">
            <Bot size={20} aria-hidden />
          </span>
          <div>
            <h2>
              {agentName} <span className="aw-badge aw-tone-info">负责人控制台</span>
            </h2>
            <p className="oc-hint">
              <Lock size={12} aria-hidden /> 成员的原始对话和个人记忆不在这里显示，查看与导出会留痕。
            </p>
          </div>
        </header>
        <div className="oc-body">
          <nav className="oc-nav" role="tablist" aria-label="控制台分区" aria-orientation="vertical">
            {OWNER_CONSOLE_NAV.map((group) => (
              <div key={group.group} className="oc-nav-group">
                <span className="oc-nav-label">{group.group}</span>
                {group.items.map((item) => (
                  <button key={item.id} type="button" role="tab" aria-selected={tab === item.id} onClick={() => setTab(item.id)}>
                    {item.label}
                    {item.id === 'inbox' && feed.hasActiveRun ? <Loader2 size={12} className="aw-spin" aria-label="有任务正在做" /> : null}
                    {item.id === 'inbox' && feed.badge > 0 ? (
                      <span className="oc-count" aria-label={`${feed.badge} 件待处理`}>
                        {feed.badge}
                      </span>
                    ) : null}
                  </button>
                ))}
              </div>
            ))}
          </nav>
          <div className="oc-content" key={agentId}>
            {panel}
          </div>
        </div>
      </section>
    </LocalFileReferencesProvider>
  );
}
