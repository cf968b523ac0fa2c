// The records of the enterprise administration area: organisation agent profiles, the
// capability catalogue, versioned company skills and their bindings, company connections and
// their grants, employee and agent seats, payment orders, team gift campaigns, member budgets.

export interface DevCapability {
  artifact_id: string;
  kind: 'MCP' | 'SKILL';
  source: 'SOLVANE_BUILTIN' | 'COMPANY';
  /** The company of a company skill version; null for the built-in catalogue. */
  tenant_id: number | null;
  external_key: string;
  source_version: string;
  display_name: string;
  description: string;
  publisher: string;
  content_sha256: string;
  refreshed_at: string;
  credential_label: string | null;
}

export interface DevAgentProfile {
  id: number;
  user_id: number;
  tenant_id: number;
  home_team_id: number | null;
  model_name: string;
  system_prompt: string;
  status: 'ACTIVE' | 'INACTIVE';
  version: number;
  created_at: string;
  updated_at: string;
  capability_ids: string[];
  owner_user_id: number | null;
  creation_intent_id: string;
  window_enabled: boolean;
}

export interface DevSkillVersion {
  version: number;
  artifact_id: string;
  name: string;
  description: string;
  files: Record<string, string>;
  content_sha256: string;
  created_at: string;
}

export interface DevCompanySkill {
  id: number;
  tenant_id: number;
  enabled: boolean;
  versions: DevSkillVersion[];
}

export interface DevSkillBinding {
  profile_id: number;
  version: number;
  artifact_ids: string[];
}

export interface DevConnectionTool {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  read_only_hint: boolean;
}

export interface DevConnection {
  id: number;
  tenant_id: number;
  name: string;
  url: string;
  enabled: boolean;
  /** AES-256-GCM under the platform's own key file; never answered. */
  token_sealed: string | null;
  tools: DevConnectionTool[];
  verified_at: string | null;
  last_error: string | null;
}

export interface DevConnectionGrant {
  connection_id: number;
  profile_id: number;
  owner_tools: string[];
  window_tools: string[];
}

export interface DevSeatEvent {
  id: number;
  actor_id: number;
  target_user_id: number | null;
  action: string;
  details: Record<string, unknown>;
  note: string;
  created_at: string;
}

export interface DevEnterpriseSeats {
  tenant_id: number;
  capacity: number;
  expires_at: string | null;
  version: number;
  assigned: Array<{ user_id: number; at: string }>;
  events: DevSeatEvent[];
}

export type DevOrderStatus = 'PENDING' | 'PAID' | 'EXPIRED' | 'CLOSED';

export interface DevPaymentOrder {
  id: string;
  kind: 'quota' | 'agent-seat';
  tenant_id: number;
  user_id: number;
  intent_id: string;
  amount_cny: number;
  status: DevOrderStatus;
  /** Agent seat orders: the paid seat it renews, or the one it created once paid. */
  seat_id: string | null;
  expires_at: string;
  paid_at: string | null;
  created_at: string;
}

export interface DevAgentSeats {
  tenant_id: number;
  free_seats: number;
  paid: Array<{ id: string; expires_at: string }>;
}

export interface DevGiftCampaign {
  id: string;
  name: string;
  amount_cny: string;
  ends_at: string;
  /** Hash of the upper-cased code. */
  code_hash: string;
}

export interface DevGiftClaim {
  id: string;
  campaign_id: string;
  tenant_id: number;
  user_id: number;
  amount_cny: string;
  created_at: string;
  credit_id: string;
}

export interface DevMemberBudget {
  user_id: number;
  version: number;
  enabled: boolean;
  limit_cny: string;
  model_ids: string[];
  note: string;
  admin_default: boolean;
}

/** A capability's key of the customer's own (web search), sealed; "draft" is the agent being drafted. */
export interface DevCapabilityCredential {
  tenant_id: number;
  profile: string;
  sealed: string;
  suffix: string;
  verified_at: string | null;
  verify_error: string | null;
}

export interface DevKnowledgeDocument {
  id: number;
  title: string;
  file_size: number;
  content_base64: string;
  /** When parsing (re)started; the stand-in parses for a fixed while. */
  parse_started_at: string;
  /** The text the stand-in found; null when it found none (the document fails). */
  text: string | null;
}

export interface DevKnowledgeBase {
  profile_id: number;
  id: number;
  name: string;
  documents: DevKnowledgeDocument[];
}

export interface DevAdminState {
  next_id: number;
  capabilities: DevCapability[];
  profiles: DevAgentProfile[];
  skills: DevCompanySkill[];
  skill_bindings: DevSkillBinding[];
  connections: DevConnection[];
  grants: DevConnectionGrant[];
  seats: DevEnterpriseSeats[];
  agent_seats: DevAgentSeats[];
  orders: DevPaymentOrder[];
  gifts: DevGiftCampaign[];
  gift_claims: DevGiftClaim[];
  budgets: DevMemberBudget[];
  /** Absent in a state written before capability keys existed. */
  credentials?: DevCapabilityCredential[];
  /** Absent in a state written before knowledge bases existed. */
  knowledge?: DevKnowledgeBase[];
}

export function nextAdminId(admin: DevAdminState): number {
  const id = admin.next_id;
  admin.next_id += 1;
  return id;
}
