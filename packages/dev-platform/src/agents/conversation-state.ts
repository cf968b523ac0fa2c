// People's conversations with the company's organisation agents (beside the agent windows, in
// the same id space): the conversation, its messages, and the runs a project conversation's
// messages start, with their events.

export interface DevOrgConversation {
  id: number;
  tenant_id: number;
  owner_user_id: number;
  agent_user_id: number;
  scope_type: 'COMPANY' | 'TEAM' | 'PROJECT';
  scope_id: number | null;
  title: string;
  status: 'ACTIVE' | 'CLOSED';
  pinned_at: string | null;
  next_message_sequence: number;
  version: number;
  created_at: string;
  updated_at: string;
}

export interface DevOrgMessage {
  id: number;
  conversation_id: number;
  tenant_id: number;
  sequence: number;
  author_user_id: number;
  author_kind: 'HUMAN' | 'AGENT';
  body: string;
  task_run_id: number | null;
  created_at: string;
}

export interface DevOrgRunEvent {
  id: number;
  sequence: number;
  event_type: string;
  payload: Record<string, unknown> | null;
  created_at: string;
}

export interface DevOrgRun {
  id: number;
  conversation_id: number;
  agent_user_id: number;
  started_ms: number;
  user_body: string;
  settled: boolean;
  events: DevOrgRunEvent[];
}

export interface DevOrgConversationArea {
  conversations: DevOrgConversation[];
  messages: DevOrgMessage[];
  runs: DevOrgRun[];
}
