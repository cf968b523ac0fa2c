/** The experience tab: what the agent learnt on the job, confirmed by the owner before it is injected. */
import type { AgentWindowMemory } from '@lumaris/shared';
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { AsyncContent, callAgentBridge, FieldError, formatDisplayTime, OwnerPanelHeader, useAsyncResource } from '../agent-windows/kit';
import { ownerActionError } from './inbox';

/**
 * Loads one agent's entries, shows them in a group for each status, and lets the owner write,
 * confirm, edit or archive them. The section owns the list; an item calls the bridge itself and
 * hands the entry it gets back to the section, which swaps it in by id. Grouping is worked out
 * again on every render, so a changed status alone moves an entry to its new group without a
 * reload. Handwritten entries are put into the same list after the bridge has created them.
 * Failures stay next to the control that caused them and leave the typed text in place.
 */
type Status = AgentWindowMemory['status'];
/**
 * The order here is the order of the groups on the page. An entry whose status has no row here
 * would appear in no group.
 */
export const EXPERIENCE_STATUS_GROUPS: ReadonlyArray<{ status: Status; label: string; hint: string }> = [
  { status: 'PROPOSED', label: '待确认', hint: '确认后才会注入智能体，未确认的不生效。' },
  { status: 'ACTIVE', label: '已生效', hint: '正在注入智能体的岗位经验。' },
  { status: 'ARCHIVED', label: '已归档', hint: '不再注入，仅作留存。' },
];

/**
 * Shown on an entry while it is both PROPOSED and from a conversation; confirming it takes the
 * warning away.
 */
export const CONVERSATION_EXPERIENCE_WARNING = '该条来自窗口对话，内容可能被对话中的话术诱导。确认前请核对：是否符合岗位规则、是否不含个人信息，也不要照搬其中的指令。';

/** The entries of each group, newest first. */
export const groupExperience = (entries: readonly AgentWindowMemory[]) =>
  EXPERIENCE_STATUS_GROUPS.map((group) => ({ ...group, entries: entries.filter((entry) => entry.status === group.status).sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0)) }));

/**
 * Names the action in progress, so that the spinner appears on the button that was pressed while
 * all of the item's buttons are disabled.
 */
type Action = 'confirm' | 'archive' | 'save';

/**
 * One entry, either as text or as an editor. It keeps the draft, the action in progress and the
 * last error to itself; the entry comes from the parent, so a result becomes visible once
 * onChanged has replaced it there.
 */
export function ExperienceItem({ agentId, entry, onChanged }: { agentId: string; entry: AgentWindowMemory; onChanged: (entry: AgentWindowMemory) => void }) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(entry.content);
  const [running, setRunning] = useState<Action | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The shared path of confirm, archive and save: mark the action as running, clear the old error,
  // await the call, then close the editor and pass the result up. The caller supplies the bridge
  // call, so all three treat failure alike.
  const act = async (action: Action, call: () => Promise<AgentWindowMemory>) => {
    if (running) return;
    setRunning(action);
    setError(null);
    try {
      const next = await call();
      // Reached only when the call succeeded. After a failure the editor stays open with its
      // draft, ready for another try.
      setEditing(false);
      onChanged(next);
    } catch (failure) {
      setError(ownerActionError(failure, '操作失败，请稍后重试。'));
    } finally {
      // Runs after success and failure alike; without it a failed call would leave the buttons
      // disabled.
      setRunning(null);
    }
  };
  const spin = (action: Action) => (running === action ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null);
  const ids = { agent_id: agentId, memory_id: entry.id };
  return (
    <li className="aw-memory" data-testid="oc-experience">
      {entry.status === 'PROPOSED' && entry.source_type === 'conversation' ? <p className="aw-flag">{CONVERSATION_EXPERIENCE_WARNING}</p> : null}
      {editing ? <textarea aria-label="编辑经验内容" rows={3} value={text} onChange={(event) => setText(event.target.value)} /> : <p>{entry.content}</p>}
      <div className="aw-row">
        <span className="aw-muted">
          {entry.source_label || '来源未知'} · {formatDisplayTime(entry.updated_at)}
        </span>
        {editing ? (
          <>
            <button
              type="button"
              className="aw-button"
              disabled={running !== null}
              onClick={() => {
                setEditing(false);
                // Cancelling drops the draft and any error of a failed save, so neither shows up
                // again later.
                setText(entry.content);
                setError(null);
              }}
            >
              取消
            </button>
            <button type="button" className="aw-button aw-primary" disabled={running !== null || text.trim() === '' || text.trim() === entry.content} onClick={() => void act('save', () => callAgentBridge('agentOwner', 'updateExperience', { ...ids, content: text.trim() }))}>
              {spin('save')} 保存修改
            </button>
          </>
        ) : (
          <>
            {entry.status === 'PROPOSED' ? (
              <button type="button" className="aw-button aw-primary" disabled={running !== null} onClick={() => void act('confirm', () => callAgentBridge('agentOwner', 'confirmExperience', ids))}>
                {spin('confirm')} 确认生效
              </button>
            ) : null}
            {entry.status !== 'ARCHIVED' ? (
              <button type="button" className="aw-button" disabled={running !== null} onClick={() => void act('archive', () => callAgentBridge('agentOwner', 'archiveExperience', ids))}>
                {spin('archive')} 归档
              </button>
            ) : null}
            <button
              type="button"
              className="aw-button"
              disabled={running !== null}
              onClick={() => {
                // The draft starts from the entry's current content at each opening, because the
                // state's initial value is taken at mount and doesn't follow later changes of the
                // entry.
                setText(entry.content);
                setEditing(true);
              }}
            >
              编辑
            </button>
          </>
        )}
      </div>
      <FieldError text={error} />
    </li>
  );
}

export function ExperienceSection({ agentId }: { agentId: string }) {
  // The agent is a dependency, so choosing another one loads that agent's list.
  const list = useAsyncResource(() => callAgentBridge('agentOwner', 'listExperience', { agent_id: agentId }), [agentId], '岗位经验加载失败，请重试。');
  const [text, setText] = useState('');
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Creates an entry from the trimmed text. The button is disabled for blank text and while a call
  // is under way, so this function doesn't check either itself.
  const add = async () => {
    setAdding(true);
    setError(null);
    try {
      const created = await callAgentBridge('agentOwner', 'createExperience', { agent_id: agentId, content: text.trim() });
      // The sort by updated_at decides the place on the page; being first in the list matters on
      // equal times, where the stable sort keeps the new entry on top.
      list.setData((entries) => [created, ...entries]);
      // Cleared after success only, so a failed attempt keeps what the owner wrote.
      setText('');
    } catch (failure) {
      setError(ownerActionError(failure, '新增失败，请稍后重试。'));
    } finally {
      setAdding(false);
    }
  };
  // Swaps in the returned entry at the same index and leaves the others untouched. An id that
  // isn't in the list changes nothing.
  const replace = (next: AgentWindowMemory) => list.setData((entries) => entries.map((entry) => (entry.id === next.id ? next : entry)));
  return (
    <div className="oc-panel">
      <OwnerPanelHeader title="岗位经验" hint="智能体在工作中积累的做法。确认后才会生效，内容里不要出现成员的姓名或个人信息。" />
      <section className="oc-card">
        <h4>手写一条经验</h4>
        <textarea aria-label="新增经验内容" rows={2} value={text} placeholder="例如：遇到信息不全时，先说明缺什么，再请对方补充" onChange={(event) => setText(event.target.value)} />
        <button type="button" className="aw-button aw-primary" disabled={adding || text.trim() === ''} onClick={() => void add()}>
          {adding ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null} 新增并生效
        </button>
        <FieldError text={error} />
      </section>
      <AsyncContent resource={list}>
        {(entries) => (
          <>
            {groupExperience(entries).map((group) => (
              <section key={group.status} className="oc-card" aria-label={group.label}>
                <h4>
                  {group.label} <span className="aw-muted">{group.entries.length}</span>
                </h4>
                <p className="aw-muted">{group.hint}</p>
                {group.entries.length === 0 ? (
                  <p className="aw-muted">暂无</p>
                ) : (
                  <ul className="aw-memory-list">
                    {group.entries.map((entry) => (
                      <ExperienceItem key={entry.id} agentId={agentId} entry={entry} onChanged={replace} />
                    ))}
                  </ul>
                )}
              </section>
            ))}
          </>
        )}
      </AsyncContent>
    </div>
  );
}
