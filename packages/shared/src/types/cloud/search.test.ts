/*
 * Runs sample values through the search and web-search credential schemas, mostly at a limit and
 * one step past it. Table rows carry a title, the expected verdict, a schema and a value; a shared
 * callback parses the value and compares the verdict. Two further tests look at a value instead:
 * the parsed search input, and the draft profile id that the credential rows reuse.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  LUMARIS_MVP_WEB_SEARCH_CREDENTIAL_DRAFT_PROFILE_ID,
  lumarisMvpSaveWebSearchCredentialInputSchema,
  lumarisMvpSearchInputSchema,
  lumarisMvpSearchResponseSchema,
  lumarisMvpSearchResultSchema,
  lumarisMvpTestWebSearchCredentialInputSchema,
  lumarisMvpTestWebSearchCredentialResultSchema,
  lumarisMvpWebSearchCredentialLocatorSchema,
  lumarisMvpWebSearchCredentialStatusSchema,
} from './search';

const ID = '3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b';
/**
 * Valid as it stands, empty subtitle included. Rows spread it and overwrite one field, so the
 * verdict depends on that field alone.
 */
const result = {
  type: 'PROJECT',
  id: ID,
  title: '官网改版',
  subtitle: '',
  href: `/projects/${ID}`,
  updated_at: '1970-01-01T00:00:00Z',
};
const draft = LUMARIS_MVP_WEB_SEARCH_CREDENTIAL_DRAFT_PROFILE_ID;

/**
 * Title, expected verdict, schema, value. The value is `unknown` so that a row can hold malformed
 * input without a compile error.
 */
type Case = [string, boolean, z.ZodType, unknown];

describe('search records', () => {
  it('fills a limit of 30 and carries the query trimmed', () => {
    // `parse` returns the converted value, so trimming and the default both show here. The blank
    // between the two words stays.
    expect(lumarisMvpSearchInputSchema.parse({ query: '  季度 报告 ' })).toEqual({ query: '季度 报告', limit: 30 });
  });

  // The 100-character query is 102 characters long with its blanks and still passes, because the
  // length is measured after trimming. `fill` repeats one object, so a list may hold equal
  // results.
  it.each<Case>([
    ['a query of blanks only', false, lumarisMvpSearchInputSchema, { query: ' \n ' }],
    ['a limit of 0', false, lumarisMvpSearchInputSchema, { query: 'a', limit: 0 }],
    ['a limit of 101', false, lumarisMvpSearchInputSchema, { query: 'a', limit: 101 }],
    ['a query of 100 characters inside blanks', true, lumarisMvpSearchInputSchema, { query: ` ${'a'.repeat(100)} ` }],
    ['a query of 101 characters', false, lumarisMvpSearchInputSchema, { query: 'a'.repeat(101) }],
    ['a chat message result', true, lumarisMvpSearchResultSchema, { ...result, type: 'CHAT_MESSAGE' }],
    ['a result whose href has another form', true, lumarisMvpSearchResultSchema, { ...result, href: 'https://example.org' }],
    ['a result of an unknown type', false, lumarisMvpSearchResultSchema, { ...result, type: 'TEAM' }],
    ['a result updated at a time without offset', false, lumarisMvpSearchResultSchema, { ...result, updated_at: '1970-01-01T00:00:00' }],
    ['a response of 100 results', true, lumarisMvpSearchResponseSchema, { items: Array(100).fill(result) }],
    ['a response of 101 results', false, lumarisMvpSearchResponseSchema, { items: Array(101).fill(result) }],
  ])('%s → valid: %s', (_title, ok, schema, value) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('web-search credential records', () => {
  // A test input may leave `api_key` out, but an empty one is refused rather than read as absent.
  // The status row with `api_key` fails because the object is strict, which keeps a key from
  // slipping through in a status.
  it.each<Case>([
    ['the draft profile locator', true, lumarisMvpWebSearchCredentialLocatorSchema, { profile_id: draft }],
    ['an empty profile id', false, lumarisMvpWebSearchCredentialLocatorSchema, { profile_id: '' }],
    ['a status of configured false alone', true, lumarisMvpWebSearchCredentialStatusSchema, { configured: false }],
    ['a status with an empty key suffix', false, lumarisMvpWebSearchCredentialStatusSchema, { configured: true, key_suffix: '' }],
    ['a verification time in any text', true, lumarisMvpWebSearchCredentialStatusSchema, { configured: true, key_suffix: 'a1b2', verified_at: '昨天', verify_error: null }],
    ['a verification time of 65 characters', false, lumarisMvpWebSearchCredentialStatusSchema, { configured: true, verified_at: 'a'.repeat(65) }],
    ['a status carrying the key itself', false, lumarisMvpWebSearchCredentialStatusSchema, { configured: true, api_key: 'secret' }],
    ['a save without api_key', false, lumarisMvpSaveWebSearchCredentialInputSchema, { profile_id: draft }],
    ['a save with a key of 513 characters', false, lumarisMvpSaveWebSearchCredentialInputSchema, { profile_id: draft, api_key: 'k'.repeat(513) }],
    ['a test of the stored key', true, lumarisMvpTestWebSearchCredentialInputSchema, { profile_id: draft }],
    ['a test with an empty key', false, lumarisMvpTestWebSearchCredentialInputSchema, { profile_id: draft, api_key: '' }],
    ['a failed test result', true, lumarisMvpTestWebSearchCredentialResultSchema, { ok: false, error: '密钥无效' }],
  ])('%s → valid: %s', (_title, ok, schema, value) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // The rows above take the id from the constant and would accept another short text; only this
  // test fixes its value.
  it('names the draft profile "draft"', () => {
    expect(draft).toBe('draft');
  });
});
