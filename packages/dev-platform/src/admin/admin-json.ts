// Wire forms of the administration records.
import type { DevAdminState, DevAgentProfile, DevCapability, DevCompanySkill, DevConnection, DevSkillVersion } from './admin-state';

/**
 * Anything whose source is not COMPANY gets the built-in label. credential_config is left out
 * altogether, not set to null, when the capability has no credential label.
 */
export function capabilityJson(item: DevCapability, catalogVersion = 1) {
  return {
    artifact_id: item.artifact_id,
    kind: item.kind,
    source: item.source,
    market_label: item.source === 'COMPANY' ? '企业技能' : 'Solvane 内置',
    external_key: item.external_key,
    source_version: item.source_version,
    display_name: item.display_name,
    description: item.description,
    publisher: item.publisher,
    repository_url: null,
    license: null,
    content_sha256: item.content_sha256,
    refreshed_at: item.refreshed_at,
    catalog_version: catalogVersion,
    ...(item.credential_label ? { credential_config: { kind: 'qianfan_search', label: item.credential_label } } : {}),
  };
}

/**
 * The shorter form listed inside an agent profile; it leaves out the description, the market label
 * and the refresh time.
 */
export function boundCapabilityJson(item: DevCapability) {
  const { artifact_id, kind, source, external_key, source_version, display_name, publisher, content_sha256 } = item;
  return { artifact_id, kind, source, external_key, source_version, display_name, publisher, license: null, content_sha256 };
}

/**
 * The provider fields are constants here, and provider_validated_at repeats the profile's
 * updated_at. The owner's name is passed in because the profile holds only the id.
 */
export function profileJson(admin: DevAdminState, profile: DevAgentProfile, ownerName: string | null) {
  return {
    id: profile.id,
    user_id: profile.user_id,
    tenant_id: profile.tenant_id,
    agent_kind: 'executor',
    model_name: profile.model_name,
    official_payer: 'company',
    model_protocol: null,
    model_base_url: null,
    provider_validation_status: 'VALID',
    provider_validation_error_code: null,
    provider_validated_at: profile.updated_at,
    system_prompt: profile.system_prompt,
    llm_api_key_id: null,
    home_team_id: profile.home_team_id,
    status: profile.status,
    version: profile.version,
    created_at: profile.created_at,
    updated_at: profile.updated_at,
    capabilities: profile.capability_ids.flatMap((id) => {
      // An id without a matching capability is dropped silently; the others keep the order of
      // capability_ids.
      const item = admin.capabilities.find((candidate) => candidate.artifact_id === id);
      return item ? [boundCapabilityJson(item)] : [];
    }),
    owner_user_id: profile.owner_user_id,
    owner_display_name: ownerName,
  };
}

/**
 * Name, description and hash come from the version passed in, while current_version is that of the
 * newest. For version 1 of a skill with three, it answers version 1 and current_version 3.
 */
export function skillSummaryJson(skill: DevCompanySkill, version: DevSkillVersion) {
  // Relies on versions holding at least one entry, with the newest last.
  const current = skill.versions[skill.versions.length - 1]!;
  return {
    id: skill.id,
    enabled: skill.enabled,
    current_version: current.version,
    version: version.version,
    artifact_id: version.artifact_id,
    source: 'COMPANY',
    market_label: '企业技能',
    name: version.name,
    description: version.description,
    content_sha256: version.content_sha256,
    created_at: version.created_at,
  };
}

/**
 * The top level describes the newest version without files; files come only with the entries of
 * versions.
 */
export function skillDetailJson(skill: DevCompanySkill) {
  const current = skill.versions[skill.versions.length - 1]!;
  return { ...skillSummaryJson(skill, current), versions: skill.versions.map((version) => ({ ...skillSummaryJson(skill, version), files: version.files })) };
}

/** A connection as answered: whether a token is stored, never the token. */
export function connectionJson(connection: DevConnection) {
  // Fields are picked by name and not spread, so token_sealed, or a field added later, does not
  // reach the answer unnoticed.
  const { id, name, url, enabled, tools, verified_at, last_error } = connection;
  return { id, name, url, enabled, has_token: connection.token_sealed !== null, tools, verified_at, last_error };
}
