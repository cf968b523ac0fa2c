/** The pickers of the task forms (assignee, milestone) and the project's milestone rail. */
import { Check, ChevronDown, Flag } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { IdentityAvatar, type AvatarRecord } from '../shell/workbench/identity';
import { useWorkbenchApi, type Issue, type Milestone, type ProjectMember } from './api';
import { assigneeScopeKey, cachedPromisePerScope, groupAssigneeOptions, indexAgentStatsByPrincipal, type AgentStatsItem } from './assignee-options';
import { shortDate } from './parts';

/** The agents' 30-day run figures for a member set, read at most once a minute; a failure reads as none. */
export function useAgentStats(members: readonly ProjectMember[]): Map<string, AgentStatsItem> {
  const api = useWorkbenchApi();
  // A set of people only gives the empty key, and the effect below then sends no request.
  const hasAgents = members.some((m) => m.principal_kind === 'CLOUD_AGENT');
  const key = hasAgents ? assigneeScopeKey(members) : '';
  // The figures are stored together with the key they were read for, so the return below can tell
  // whether they belong to the members now shown.
  const [stats, setStats] = useState<{ key: string; map: Map<string, AgentStatsItem> }>({ key: '', map: new Map() });
  useEffect(() => {
    if (!key) return;
    // The promise may be shared and cannot be cancelled. The flag only keeps this component from
    // storing an answer that arrives after it unmounted or moved on to another member set.
    let alive = true;
    cachedPromisePerScope(key, () => api.listCloudAgentStats()).then(
      (answer) => alive && setStats({ key, map: indexAgentStatsByPrincipal(answer.items) }),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [api, key]);
  // After a change from set A to set B this gives an empty map until B's answer arrives, never A's
  // figures. That map is new on each render, so it does not suit a dependency list.
  return stats.key === key ? stats.map : new Map();
}

const isAgent = (member: ProjectMember) => member.principal_kind === 'CLOUD_AGENT';
/**
 * Whoever is not a CLOUD_AGENT is shown as a person, and the owner role is looked at for people
 * only.
 */
export const assigneeKindText = (member: ProjectMember) => (isAgent(member) ? '组织智能体' : member.roles.includes('PROJECT_OWNER') ? '真人 · 项目负责人' : '真人 · 项目成员');

/** One member as the assignee picker shows it: avatar, name, kind and the extra line of an agent. */
export function AssigneeOption({ member, detail }: { member: ProjectMember; detail?: string | null }) {
  return (
    <span className="wb-assignee-option">
      <IdentityAvatar avatar={(member.avatar ?? null) as AvatarRecord | null} displayName={member.display_name} size="small" {...(isAgent(member) ? { agentKind: 'organization' as const } : {})} />
      <strong>{member.display_name}</strong>
      <small className="wb-assignee-kind">{assigneeKindText(member)}</small>
      {detail ? <small className="wb-muted">{detail}</small> : null}
    </span>
  );
}

/**
 * One row of the list. `value` is the membership id handed to `onChange`; the empty string with a
 * null `member` is the choice of nobody.
 */
interface Choice {
  value: string;
  member: ProjectMember | null;
  detail: string | null;
  enabled: boolean;
}

/** The label of a choice after its member's name, e.g. the reason an agent is off or its run record. */
function detailOf(label: string, name: string): string | null {
  // The name is drawn separately, so it is cut off the front here. With the name 助手a, the label
  // "助手a · 近30天 4 次" leaves " · 近30天 4 次", and the next line drops the three separator characters.
  const rest = label.startsWith(name) ? label.slice(name.length) : label;
  const detail = rest.startsWith(' · ') ? rest.slice(3) : rest;
  // A label that was just the name leaves an empty string, turned into null so that no empty
  // detail is drawn.
  return detail || null;
}

/** The assignee picker of the task forms; with `allowEmpty` its first choice "暂不指派" stands for none. */
export function AssigneeSelect({ members, value, onChange, disabled, id, label = '执行人', placeholder, allowEmpty }: { members: readonly ProjectMember[]; value: string; onChange: (membershipId: string) => void; disabled?: boolean; id?: string; label?: string; placeholder?: string; allowEmpty?: boolean }) {
  const stats = useAgentStats(members);
  const { humans, agents } = groupAssigneeOptions(members, stats);
  // The array order is the order on screen, and `active`, the option ids and `step` all use its
  // indexes. Anything that reorders the rows has to do it here, not while rendering.
  const choices: Choice[] = [
    ...(allowEmpty ? [{ value: '', member: null, detail: null, enabled: true }] : []),
    ...[...humans, ...agents].map((o) => ({
      value: o.member.project_membership_id,
      member: o.member,
      detail: detailOf(o.label, o.member.display_name),
      // An agent that went off stays the current choice until another is picked.
      enabled: o.enabled || o.member.project_membership_id === value,
    })),
  ];
  // The empty choice is left out on purpose: with nobody chosen, or a value that matches no
  // member, `current` is null and the button shows the placeholder.
  const current = choices.find((c) => c.member && c.value === value) ?? null;
  const [open, setOpen] = useState(false);
  // Index of the highlighted row, apart from the chosen value: moving it reports nothing until
  // `choose` runs.
  const [active, setActive] = useState(-1);
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();

  // The document is listened to only while the list is open. Presses inside `root` are ignored, so
  // the button and the options can handle their own clicks.
  useEffect(() => {
    if (!open) return undefined;
    const away = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [open]);
  // Disabling the button does not remove a list that is already open, and its options would still
  // take clicks.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  const show = () => {
    // Starts at the current choice: with the empty choice first and `pm-2` as the second person,
    // that is index 2. No match gives -1, which `Math.max` lifts to the first row.
    setActive(Math.max(0, choices.findIndex((c) => c.value === value && (c.member !== null || allowEmpty))));
    setOpen(true);
  };
  // Every choice by mouse or keyboard ends here. A switched-off row leaves the list open; picking
  // the current value again closes it without calling `onChange`.
  const choose = (choice: Choice) => {
    if (!choice.enabled) return;
    setOpen(false);
    if (choice.value !== value) onChange(choice.value);
  };
  // Finds the next enabled row in one direction, passing over switched-off ones. It does not wrap:
  // with rows on, on, on, off, a step down from index 2 returns 2.
  const step = (from: number, by: 1 | -1) => {
    for (let i = from + by; i >= 0 && i < choices.length; i += by) if (choices[i]!.enabled) return i;
    return from;
  };
  // Focus stays on the button while the list is open, so all keys arrive here. Enter or Space on a
  // closed list is left to the button's own click, which opens it; Tab closes the list but still
  // moves the focus on.
  const onKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (!open) return show();
      setActive((i) => step(i, event.key === 'ArrowDown' ? 1 : -1));
    } else if ((event.key === 'Enter' || event.key === ' ') && open) {
      // Without this, Enter would also click the button, and that click would open the list again
      // after `choose` closed it.
      event.preventDefault();
      const choice = choices[active];
      if (choice) choose(choice);
    } else if (event.key === 'Escape' && open) {
      // Only the list closes, not the dialog around it.
      event.preventDefault();
      // Needed besides `preventDefault`, because the key handler of `Modal` closes on Escape
      // without looking at whether the event was already handled.
      event.stopPropagation();
      setOpen(false);
    } else if (event.key === 'Tab') setOpen(false);
  };

  // The options exist only while the list is open, so a closed list must not point to one.
  const activeId = open && choices[active] ? `${listId}-${active}` : undefined;
  // Options cancel `mousedown` so that pressing one does not take the focus from the button, which
  // keeps the keys working. The `|| undefined` parts drop an attribute altogether instead of
  // writing "false".
  return (
    <div className="wb-assignee-select" ref={root}>
      <button
        type="button"
        id={id}
        role="combobox"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={activeId}
        disabled={disabled}
        onClick={() => (open ? setOpen(false) : show())}
        onKeyDown={onKey}
      >
        {current?.member ? <AssigneeOption member={current.member} detail={current.detail} /> : <span className="wb-muted">{placeholder ?? '暂不指派'}</span>}
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open ? (
        <ul role="listbox" id={listId} aria-label={label} className="wb-assignee-list">
          {choices.map((choice, index) => (
            <li
              key={choice.value || '-'}
              id={`${listId}-${index}`}
              role="option"
              aria-label={choice.member ? `${choice.member.display_name} ${assigneeKindText(choice.member)}` : '暂不指派'}
              aria-selected={choice.value === value}
              aria-disabled={!choice.enabled || undefined}
              data-active={index === active || undefined}
              onMouseDown={(event) => event.preventDefault()}
              onMouseEnter={() => choice.enabled && setActive(index)}
              onClick={(event) => {
                // Inside a <label> the click would also press the button again and reopen the list.
                event.preventDefault();
                choose(choice);
              }}
            >
              {choice.member ? <AssigneeOption member={choice.member} detail={choice.detail} /> : <span>暂不指派</span>}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/** The milestone picker: "不关联", or when a milestone is required a disabled "选择里程碑（必填）" first. */
export function MilestoneSelect({ milestones, value, onChange, id, required }: { milestones: readonly Milestone[]; value: string; onChange: (milestoneId: string) => void; id?: string; required?: boolean }) {
  // When required, the first option still shows while `value` is empty, but it cannot be picked
  // again, and the browser's own form validation treats the empty value as missing.
  return (
    <span className="wb-select-icon">
      <Flag size={14} aria-hidden="true" />
      <select id={id} aria-label="里程碑" title="选择里程碑" value={value} required={required} onChange={(event) => onChange(event.target.value)}>
        <option value="" disabled={required}>
          {required ? '选择里程碑（必填）' : '不关联'}
        </option>
        {milestones.map((m) => (
          <option key={m.id} value={m.id}>
            {m.name}
          </option>
        ))}
      </select>
    </span>
  );
}

/**
 * Any other status, PLANNED and CANCELLED among them, falls back to "待开始" where this is read.
 */
const MILESTONE_STATE: Record<string, string> = { COMPLETED: '已完成', ACTIVE: '进行中' };

/** The project's milestones in order, each a stop that opens its editor, and how many tasks are accepted. */
export function MilestoneSteps({ milestones, tasks, onEdit, onCreate }: { milestones: readonly Milestone[]; tasks: readonly Pick<Issue, 'status'>[]; onEdit?: (milestone: Milestone) => void; onCreate?: () => void }) {
  // With two ACCEPTED tasks out of three the rail shows 2 / 3. For no tasks the text says 0 / 0,
  // while the bar gets a maximum of 1, since a progress element needs one above zero.
  const accepted = tasks.filter((t) => t.status === 'ACCEPTED').length;
  // Milestones are drawn in the order given, without sorting. A missing `onEdit` disables the
  // stops but keeps them visible; a missing `onCreate` removes the add button.
  return (
    <section className="wb-milestone-steps" aria-label="里程碑">
      {milestones.length === 0 ? (
        <p className="wb-muted">当前项目没有里程碑</p>
      ) : (
        <ol>
          {milestones.map((m) => (
            <li key={m.id} data-status={m.status}>
              <button type="button" aria-label={`编辑里程碑 ${m.name}`} disabled={!onEdit} onClick={() => onEdit?.(m)}>
                <span className="wb-milestone-marker" aria-hidden="true">
                  {m.status === 'COMPLETED' ? <Check size={12} /> : m.status === 'ACTIVE' ? <span className="wb-dot" /> : null}
                </span>
                <span>
                  <strong>{m.name}</strong>
                  <small className="wb-muted">
                    {MILESTONE_STATE[m.status] ?? '待开始'}
                    {m.due_at ? ` · ${shortDate(m.due_at)}` : ''}
                  </small>
                </span>
              </button>
            </li>
          ))}
        </ol>
      )}
      {onCreate ? (
        <button type="button" className="wb-secondary wb-milestone-add" aria-label="新建里程碑" onClick={onCreate}>
          ＋
        </button>
      ) : null}
      <div className="wb-milestone-progress">
        <small>
          任务已验收 {accepted} / {tasks.length}
        </small>
        <progress value={accepted} max={Math.max(1, tasks.length)} />
      </div>
    </section>
  );
}
