/*
 * Feeds payloads to the company connection schemas and checks which ones parse, then pins the
 * table of channel names. Accepted payloads are compared with an expected output, so trimming and
 * the dropping of unknown keys are tested along with success. Refused payloads are judged by the
 * success flag, and the url cases also look for the message shown to the user. The shared fixtures
 * are valid save and grant requests that cases spread and then alter, so changing a fixture
 * affects many cases at once.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  COMPANY_CONNECTION_IPC,
  companyConnectionGrantSaveSchema,
  companyConnectionSaveSchema,
  companyConnectionSchema,
} from './company-connections';

/**
 * The blanks around the name are deliberate input for the trimming rule, which is why expected
 * outputs built from this fixture override the name.
 */
const save = { name: ' 工单系统 ', url: 'https://tools.example.com/mcp', enabled: true };
const grant = { connection_id: 1, agent_profile_id: 2, owner_tools: [], window_tools: ['read'], shared_access_confirmed: true };

describe('company connection records', () => {
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['a save without token, name trimmed', companyConnectionSaveSchema, save, { ...save, name: '工单系统' }],
    ['a save with a token of 8192 characters', companyConnectionSaveSchema, { ...save, id: 4, token: 't'.repeat(8192) }, { ...save, name: '工单系统', id: 4, token: 't'.repeat(8192) }],
    ['a reported connection with unknown fields', companyConnectionSchema, { id: 1, name: 'a', url: 'u', enabled: true, has_token: false, tools: [{ name: 't', description: '', input_schema: {}, read_only_hint: true, x: 1 }], verified_at: null, last_error: null, token: 'never' }, { id: 1, name: 'a', url: 'u', enabled: true, has_token: false, tools: [{ name: 't', description: '', input_schema: {}, read_only_hint: true }], verified_at: null, last_error: null }],
    ['a grant of 200 owner tools', companyConnectionGrantSaveSchema, { ...grant, owner_tools: Array(200).fill('t') }, { ...grant, owner_tools: Array(200).fill('t') }],
  ])('accepts %s', (_title, schema, value, expected) => {
    // An unknown key that survived parsing would break this equality, so the reported connection's
    // token and the tool's x must both be stripped.
    expect(schema.parse(value)).toEqual(expected);
  });

  // The address ending in a bare "?" has an empty query, so it is refused only if the full text of
  // the URL is examined.
  it.each([
    'http://tools.example.com/mcp',
    'https://tools.example.com/mcp?key=1',
    'https://tools.example.com/mcp?',
    'https://tools.example.com/mcp#top',
    'https://user@tools.example.com/mcp',
    'https://user:pw@tools.example.com/mcp',
    'not a url',
  ])('refuses the connection url %s with the https message', (url) => {
    const result = companyConnectionSaveSchema.safeParse({ ...save, url });
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((i) => i.message)).toContain('请填写无凭证、查询参数和片段的 HTTPS 地址');
  });

  it.each<[string, z.ZodType, unknown]>([
    ['a url of 2001 characters', companyConnectionSaveSchema, { ...save, url: `https://a.example/${'p'.repeat(2001 - 18)}` }],
    ['a token of 8193 characters', companyConnectionSaveSchema, { ...save, token: 't'.repeat(8193) }],
    ['a name of blanks only', companyConnectionSaveSchema, { ...save, name: '  ' }],
    ['a save with an unknown field', companyConnectionSaveSchema, { ...save, headers: {} }],
    ['a grant of 201 owner tools', companyConnectionGrantSaveSchema, { ...grant, owner_tools: Array(201).fill('t') }],
    ['a grant without the shared access confirmation', companyConnectionGrantSaveSchema, { ...grant, shared_access_confirmed: undefined }],
  ])('refuses %s', (_title, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it('accepts a url of exactly 2000 characters', () => {
    const url = `https://a.example/${'p'.repeat(2000 - 18)}`;
    expect(url).toHaveLength(2000);
    expect(companyConnectionSaveSchema.safeParse({ ...save, url }).success).toBe(true);
  });

  it('holds the six connection channels', () => {
    // Object.keys follows declaration order, so reordering the table fails here just as adding or
    // removing a channel does.
    expect(Object.keys(COMPANY_CONNECTION_IPC)).toEqual(['LIST', 'SAVE', 'TEST', 'DELETE', 'GRANTS', 'GRANT']);
    expect(Object.values(COMPANY_CONNECTION_IPC).every((name) => name.startsWith('company-connections:'))).toBe(true);
    expect(COMPANY_CONNECTION_IPC.GRANTS).toBe('company-connections:grants');
  });
});
