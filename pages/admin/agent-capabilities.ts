/**
 * The capabilities of one organisation agent as its configuration form holds them: the audited
 * catalogue read whole, filtered by kind and search, the platform selection under the shared
 * limit of 20, and the texts a partly saved configuration reports.
 */
import { extractCodedErrorMessage, type LumarisMvpAgentCapabilityCatalogItem, type LumarisMvpAgentCapabilityCatalogPage, type LumarisMvpAgentCapabilityKind, type LumarisMvpCloudAgent } from '@lumaris/shared';
import { formatCloudError } from '../shell/errors/cloud-page-errors';
import { cloudAgentErrorText } from './admin-errors';

/** Platform capabilities and enterprise skills together. */
export const AGENT_CAPABILITY_LIMIT = 20;
const CATALOGUE_PAGE_SIZE = 100;
const CATALOGUE_MAX_PAGES = 50;

export type CatalogueQuery = { kind: null; query: ''; limit: number; offset: number };

/** The whole catalogue, page by page; a page that does not move on, or the 50th, ends it. */
export async function listAllAgentCapabilities(fetchPage: (query: CatalogueQuery) => Promise<LumarisMvpAgentCapabilityCatalogPage>): Promise<LumarisMvpAgentCapabilityCatalogItem[]> {
  const items: LumarisMvpAgentCapabilityCatalogItem[] = [];
  let offset = 0;
  for (let page = 0; page < CATALOGUE_MAX_PAGES; page += 1) {
    const answer = await fetchPage({ kind: null, query: '', limit: CATALOGUE_PAGE_SIZE, offset });
    items.push(...answer.items);
    if (!answer.has_more || answer.next_offset <= offset) break;
    offset = answer.next_offset;
  }
  return items;
}

export interface KindCounts {
  selected: number;
  total: number;
}

export interface FilteredCatalog {
  counts: Record<LumarisMvpAgentCapabilityKind, KindCounts>;
  items: LumarisMvpAgentCapabilityCatalogItem[];
}

export function filterCapabilityCatalog(catalogue: readonly LumarisMvpAgentCapabilityCatalogItem[], selected: ReadonlySet<string>, kind: LumarisMvpAgentCapabilityKind, search: string): FilteredCatalog {
  const counts: Record<LumarisMvpAgentCapabilityKind, KindCounts> = { MCP: { selected: 0, total: 0 }, SKILL: { selected: 0, total: 0 } };
  for (const item of catalogue) {
    counts[item.kind].total += 1;
    if (selected.has(item.artifact_id)) counts[item.kind].selected += 1;
  }
  const text = search.trim().toLocaleLowerCase();
  const matches = (item: LumarisMvpAgentCapabilityCatalogItem) => text === '' || [item.display_name, item.description, item.publisher, item.market_label, item.external_key].some((field) => field.toLocaleLowerCase().includes(text));
  return { counts, items: catalogue.filter((item) => item.kind === kind && matches(item)) };
}

/** A selected card is removed; another is added only while the agent has room for one more capability. */
export function togglePlatformCapability(selected: readonly string[], artifactId: string, enterpriseCount: number): string[] {
  if (selected.includes(artifactId)) return selected.filter((id) => id !== artifactId);
  return selected.length + enterpriseCount < AGENT_CAPABILITY_LIMIT ? [...selected, artifactId] : [...selected];
}

/** The bound capabilities the form selects itself; enterprise skills are carried along, never listed. */
export function platformCapabilityIds(agent: LumarisMvpCloudAgent): string[] {
  return agent.capabilities.filter((item) => item.source !== 'COMPANY').map((item) => item.artifact_id);
}

/** What the model step binds: the platform selection in its order, then the enterprise skills the record already has. */
export function capabilityIdsToSend(selected: readonly string[], record: LumarisMvpCloudAgent): string[] {
  return [...selected, ...record.capabilities.filter((item) => item.source === 'COMPANY').map((item) => item.artifact_id)];
}

export interface SaveMarks {
  platformSaved: boolean;
  grantsSaved: boolean;
}

/** The failure of a configuration save, saying which of its parts were kept. */
export function configurationSaveErrorText(marks: SaveMarks, error: unknown): string {
  if (marks.grantsSaved) return `平台能力和企业技能授权已保存，智能体信息刷新失败：${formatCloudError(error, '请重新进入页面')}`;
  if (marks.platformSaved) return `平台部分已保存，企业技能授权未保存：${extractCodedErrorMessage(error) ?? formatCloudError(error, '请重试')}`;
  return `平台部分未保存，企业技能授权未提交：${cloudAgentErrorText(error, '智能体配置保存失败')}`;
}
