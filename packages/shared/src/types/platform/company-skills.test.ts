/*
 * Checks the company skill schemas at their limits and pins the channel table. Accepted payloads
 * are compared with the parsed output, which shows that nested version files are kept and an
 * unknown summary key is dropped; refused payloads need only fail. One valid summary serves as the
 * base for the summary and detail cases.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  COMPANY_SKILL_IPC,
  companySkillBindSchema,
  companySkillDetailSchema,
  companySkillSummarySchema,
  companySkillUploadSchema,
} from './company-skills';

const ARTIFACT = '0b6f3c1e-9d2a-4c55-8e77-1a2b3c4d5e6f';
/**
 * Plain strings such as 'x' are enough for the hash and the date, but artifact_id must look like a
 * UUID and source must be COMPANY.
 */
const summary = {
  id: 1,
  enabled: true,
  current_version: 2,
  version: 2,
  artifact_id: ARTIFACT,
  source: 'COMPANY',
  market_label: '',
  name: '报销',
  description: '',
  content_sha256: 'x',
  created_at: '2026-01-01',
};

describe('company skill records', () => {
  // The upload limit is written out as a number, so a change to the schema's constant shows up
  // here: 2097152 / 3 rounds up to 699051, times 4 is 2796204. The 20 bound artifacts are
  // identical, so repeats are accepted.
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['an upload of exactly 2796204 base64 characters', companySkillUploadSchema, { filename: 's.zip', content_base64: 'A'.repeat(2796204) }, { filename: 's.zip', content_base64: 'A'.repeat(2796204) }],
    ['a detail whose versions carry files', companySkillDetailSchema, { ...summary, versions: [{ ...summary, files: { 'SKILL.md': '# 报销' } }] }, { ...summary, versions: [{ ...summary, files: { 'SKILL.md': '# 报销' } }] }],
    ['a summary with an unknown field', companySkillSummarySchema, { ...summary, extra: 1 }, summary],
    ['a bind of 20 artifacts', companySkillBindSchema, { agent_id: 3, expected_version: 1, artifact_ids: Array(20).fill(ARTIFACT) }, { agent_id: 3, expected_version: 1, artifact_ids: Array(20).fill(ARTIFACT) }],
  ])('accepts %s', (_title, schema, value, expected) => {
    expect(schema.parse(value)).toEqual(expected);
  });

  // Each payload breaks a single rule, because the assertion can't tell which rule caused the
  // refusal. The last one puts 0 in agent_id, where a positive integer is required.
  it.each<[string, z.ZodType, unknown]>([
    ['an upload of 2796205 base64 characters', companySkillUploadSchema, { filename: 's.zip', content_base64: 'A'.repeat(2796205) }],
    ['a bind of 21 artifacts', companySkillBindSchema, { agent_id: 3, expected_version: 1, artifact_ids: Array(21).fill(ARTIFACT) }],
    ['a bind with an artifact id that is not a UUID', companySkillBindSchema, { agent_id: 3, expected_version: 1, artifact_ids: ['skill-1'] }],
    ['a bind with an unknown field', companySkillBindSchema, { agent_id: 3, expected_version: 1, artifact_ids: [], force: true }],
    ['a summary whose source is not COMPANY', companySkillSummarySchema, { ...summary, source: 'MARKET' }],
    ['a skill id of 0', companySkillBindSchema, { agent_id: 0, expected_version: 1, artifact_ids: [] }],
  ])('refuses %s', (_title, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it('holds the seven skill channels', () => {
    expect(Object.keys(COMPANY_SKILL_IPC)).toEqual(['LIST', 'DETAIL', 'SAVE', 'UPLOAD', 'TOGGLE', 'BINDINGS', 'BIND']);
    expect(Object.values(COMPANY_SKILL_IPC).every((name) => name.startsWith('company-skills:'))).toBe(true);
    expect(COMPANY_SKILL_IPC.BINDINGS).toBe('company-skills:bindings');
  });
});
