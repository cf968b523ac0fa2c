// The records of the organisation agent area: agent profiles with their window and owner, the
// members' conversations, runs, records and memories, and the owner's inbox, experience,
// schedules, runs, deliverables and access audit. Attachment bytes live in files beside the state.
import type { DevOrgConversationArea } from './conversation-state';
import type { RunPhase } from '../work/work-state';

export type RecordStatus = 'DRAFT' | 'SUBMITTED' | 'NEEDS_INFO' | 'FLAGGED' | 'WITHDRAWN' | 'CLOSED';
export type FieldType = 'text' | 'number' | 'money' | 'date' | 'datetime' | 'enum' | 'boolean' | 'attachment';

export interface DevRecordField {
  /**
   * Nothing here ties key to the entries of a record's data, which is typed as unknown values, so
   * the compiler will not notice a renamed key.
   */
  key: string;
  label: string;
  type: FieldType;
  required: boolean;
  /**
   * Optional for all field types, 'enum' included, so code that offers choices has to cope with a
   * missing list.
   */
  options?: string[];
  description?: string;
}

export interface DevRecordSchema {
  version: number;
  fields: DevRecordField[];
  dedupe_keys: string[];
}

export interface DevRoleSpec {
  duties: string;
  serves: string;
  may_do_autonomously: string[];
  must_ask_owner: string[];
  relay_to_owner: string[];
  style: string;
}

export interface DevAgentProfile {
  id: number;
  tenant_id: number;
  name: string;
  duties_summary: string;
  owner_user_id: number;
  window_enabled: boolean;
  /**
   * The spec, its version and the schema can each be null independently as far as the type goes;
   * check the one you are about to use.
   */
  role_spec: DevRoleSpec | null;
  role_spec_version: number | null;
  schema: DevRecordSchema | null;
}

export interface DevAgentAttachment {
  id: number;
  tenant_id: number;
  /** The member conversation it was uploaded to or sent in; null for an owner's deliverable file. */
  conversation_id: number | null;
  filename: string;
  mime_type: string;
  size_bytes: number;
  created_at: string;
}

export interface DevConversation {
  id: number;
  agent_id: number;
  user_id: number;
}

export interface DevAgentMessage {
  id: number;
  conversation_id: number;
  sequence: number;
  author_kind: 'HUMAN' | 'AGENT';
  origin: 'REPLY' | 'PROACTIVE' | 'SYSTEM';
  body: string;
  attachment_ids: number[];
  run_id: number | null;
  created_at: string;
}

export interface DevConversationRun {
  id: number;
  conversation_id: number;
  started_ms: number;
  user_body: string;
  attachment_ids: number[];
  settled: boolean;
}

export interface DevAgentRecord {
  id: number;
  agent_id: number;
  submitter_user_id: number;
  schema_version: number;
  /**
   * Values are unknown on purpose of the type: narrow each one before use. The schema_version
   * beside them says which version of the fields they were written under.
   */
  data: Record<string, unknown>;
  attachment_ids: number[];
  status: RecordStatus;
  flags: Array<{ code: string; message: string; by: string | null }>;
  created_at: string;
  updated_at: string;
}

export interface DevAgentMemory {
  id: number;
  agent_id: number;
  /** The member a personal memory is about; null for the role experience the owner keeps. */
  user_id: number | null;
  layer: 'PERSONAL' | 'ROLE_EXPERIENCE';
  content: string;
  status: 'PROPOSED' | 'ACTIVE' | 'ARCHIVED';
  source_type: string;
  source_label: string;
  created_at: string;
  updated_at: string;
}

export interface DevInboxItem {
  id: number;
  agent_id: number;
  kind: 'RELAY' | 'FLAG' | 'DECISION_REQUEST' | 'MESSAGE_APPROVAL';
  summary: string;
  from_user_id: number | null;
  related_record_ids: number[];
  payload: Record<string, unknown> | null;
  status: 'OPEN' | 'DONE';
  resolution: string | null;
  created_at: string;
  resolved_at: string | null;
}

export interface DevSchedule {
  id: number;
  agent_id: number;
  name: string;
  cron: string;
  timezone: string;
  instruction: string;
  fixed_messages: Array<{ key: string; text: string }>;
  enabled: boolean;
  next_run_at: string | null;
  last_run_at: string | null;
  from_template: boolean;
}

export interface DevOwnerRun {
  id: number;
  agent_id: number;
  trigger: 'run-now' | 'schedule' | 'rejection';
  created_at: string;
  /**
   * Required even on a run that has a phase, so look at phase before treating this number as the
   * end of the run.
   */
  ends_at_ms: number;
  /**
   * Has no value for "not yet known", so an outcome being present does not show that the run is
   * over.
   */
  outcome: 'success' | 'failure';
  failure_kind: string | null;
  instruction_preview: string;
  schedule_id: number | null;
  schedule_title: string | null;
  source_task_id: number | null;
  deliverable_task_ids: number[];
  /** A run the executor does: its progress, instead of a fixed end time. */
  phase?: RunPhase;
  instruction?: string;
  /**
   * May be absent as well as null; a check against null alone with === misses the absent case.
   */
  agent_user_id?: number | null;
  finished_at?: string | null;
}

export interface DevDeliverable {
  /**
   * A deliverable has no id of its own: the task id identifies it.
   */
  task_id: number;
  agent_id: number;
  title: string;
  description: string;
  status: 'PENDING_REVIEW' | 'COMPLETED' | 'REJECTED';
  submitted_at: string;
  reviewed_at: string | null;
  review_comment: string | null;
  run_id: number | null;
  trigger: 'run-now' | 'schedule' | 'rejection' | null;
  source_task_id: number | null;
  file_ids: number[];
}

export interface DevKnowledgeDoc {
  id: number;
  agent_id: number;
  filename: string;
  char_count: number;
  created_at: string;
}

export interface DevAuditEntry {
  agent_id: number;
  actor_user_id: number;
  action: string;
  target_ref: string;
  created_at: string;
}

/**
 * Flat lists that refer to each other by number. Nothing in the types keeps those references in
 * step, so removing an entry means looking for its id in the other lists too.
 */
export interface DevAgentArea {
  /**
   * The id that will be handed out next, not the last one used. Organisation conversations, their
   * messages, runs and run events all draw from it, so no two of them share an id.
   */
  next_id: number;
  profiles: DevAgentProfile[];
  attachments: DevAgentAttachment[];
  conversations: DevConversation[];
  messages: DevAgentMessage[];
  runs: DevConversationRun[];
  records: DevAgentRecord[];
  memories: DevAgentMemory[];
  inbox: DevInboxItem[];
  schedules: DevSchedule[];
  owner_runs: DevOwnerRun[];
  deliverables: DevDeliverable[];
  knowledge: DevKnowledgeDoc[];
  /** Newest first. */
  audit: DevAuditEntry[];
  /** People's conversations with organisation agents; absent in a state written before them. */
  org?: DevOrgConversationArea;
}

/**
 * Returns the current counter and then advances it: with next_id at 7 the caller gets 7 and 8 is
 * left for the next call. It changes the area only in memory, so the caller has to save the state
 * along with whatever carries the new id. Setting the counter back would hand out ids already in
 * use.
 */
export function nextAgentId(area: DevAgentArea): number {
  const id = area.next_id;
  area.next_id += 1;
  return id;
}
