/*
 * Pins how a channel's stored base URL turns into the messages, chat, responses and models
 * endpoints, and into the bare addresses handed to SDKs. Two tables cover the endpoint resolvers,
 * the cases between them cover the path helpers those resolvers build on, and the last table
 * covers the migration to full endpoint URLs. All cases are plain string comparisons on one
 * made-up host, share no state and send no request.
 */
import { describe, expect, it } from 'vitest';
import {
  hasPathSuffix,
  migrateCompatibleChannelBaseUrl,
  normalizeAnthropicBaseUrl,
  normalizeAnthropicBaseUrlForSdk,
  normalizeBaseUrl,
  normalizeOpenAIBaseUrlForSdk,
  normalizeVersionedAnthropicBaseUrl,
  removePathSuffixForSdkBaseUrl,
  replacePathSuffix,
  resolveAnthropicMessagesUrl,
  resolveAnthropicModelsUrl,
  resolveOpenAIChatCompletionsUrl,
  resolveOpenAIModelsUrl,
  resolveOpenAIResponsesUrl,
  trimTrailingUrlPathSlash,
} from './url-rules';

const H = 'https://h.test';

describe('endpoint URLs of a channel base URL', () => {
  // The provider decides whether a path gets a version: "/proxy" stays unversioned for
  // "anthropic", while "/anthropic" becomes "/anthropic/v1" for "deepseek". The xiaomi rows keep
  // just the origin, port included, and drop path and query. "anthropic-compatible" gets the
  // trimmed URL back even when it lacks "/messages".
  it.each([
    ['anthropic', H, `${H}/v1/messages`],
    ['anthropic', `${H}/v1/`, `${H}/v1/messages`],
    ['anthropic', `${H}/proxy`, `${H}/proxy/messages`],
    ['deepseek', `${H}/anthropic`, `${H}/anthropic/v1/messages`],
    ['kimi-api', `${H}/anthropic`, `${H}/anthropic/v1/messages`],
    ['minimax', `${H}/anthropic`, `${H}/anthropic/v1/messages`],
    ['kimi-coding', `${H}/coding/v1`, `${H}/coding/v1/messages`],
    ['qianfan-token-plan', `${H}/anthropic/tokenplan/team`, `${H}/anthropic/tokenplan/team/v1/messages`],
    ['qwen-token-plan', `${H}/apps/anthropic/v1/messages`, `${H}/apps/anthropic/v1/messages`],
    ['xiaomi', `${H}/any/path`, `${H}/anthropic/v1/messages`],
    ['xiaomi-token-plan', `${H}:8443/x?q=1`, `${H}:8443/anthropic/v1/messages`],
    ['anthropic-compatible', `${H}/api/v1/messages/`, `${H}/api/v1/messages`],
    ['anthropic-compatible', `  ${H}/whatever/  `, `${H}/whatever`],
  ])('%s messages URL of %s is %s', (provider, base, url) => {
    expect(resolveAnthropicMessagesUrl(base, provider)).toBe(url);
  });

  // The resolvers run while this table is built, so one that throws breaks the collection of the
  // tests instead of failing a single case.
  it.each([
    [resolveAnthropicModelsUrl(`${H}/anthropic`, 'deepseek'), `${H}/anthropic/v1/models`],
    [resolveAnthropicModelsUrl(`${H}/v1/messages`, 'anthropic'), `${H}/v1/models`],
    [resolveAnthropicModelsUrl(`${H}/v1/messages/?beta=1`, 'x'), `${H}/v1/models?beta=1`],
    [resolveOpenAIChatCompletionsUrl(`${H}/v1`), `${H}/v1/chat/completions`],
    [resolveOpenAIChatCompletionsUrl(`${H}/v1`, 'custom'), `${H}/v1`],
    [resolveOpenAIChatCompletionsUrl(`${H}/v1/chat/completions/?api-version=2`), `${H}/v1/chat/completions?api-version=2`],
    [resolveOpenAIResponsesUrl(`${H}/v1`), `${H}/v1/responses`],
    [resolveOpenAIResponsesUrl(`${H}/v1/responses/`), `${H}/v1/responses`],
    [resolveOpenAIModelsUrl(`${H}/v1/chat/completions`), `${H}/v1/models`],
    [resolveOpenAIModelsUrl(`${H}/v1/responses`), `${H}/v1/models`],
    [resolveOpenAIModelsUrl(`${H}/v1//`), `${H}/v1/models`],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('path rules', () => {
  it('matches suffixes on the path only, never on the query', () => {
    // This URL parses and its path is just "/v1", so the query cannot match. The next one has no
    // scheme, fails to parse and is cut at "?" as plain text.
    expect(hasPathSuffix(`${H}/v1?next=/messages`, '/messages')).toBe(false);
    expect(hasPathSuffix('no-scheme/v1/messages/?a=b', '/messages')).toBe(true);
    expect(hasPathSuffix(`${H}/v1/messages#x`, '/messages')).toBe(true);
  });

  it('trims trailing slashes of the path and keeps query and fragment', () => {
    expect(trimTrailingUrlPathSlash(`${H}/v1/messages/?a=1#f`)).toBe(`${H}/v1/messages?a=1#f`);
    expect(normalizeBaseUrl(` ${H}/v1/// `)).toBe(`${H}/v1`);
    // A path that lacks the suffix is not replaced, only trimmed.
    expect(replacePathSuffix(`${H}/v1/other/`, '/messages', '/models')).toBe(`${H}/v1/other`);
  });

  it('gives the SDKs bare base URLs', () => {
    expect(normalizeOpenAIBaseUrlForSdk(`${H}/v1/chat/completions?api-version=1`)).toBe(`${H}/v1`);
    expect(normalizeOpenAIBaseUrlForSdk(`${H}/v1/responses`)).toBe(`${H}/v1`);
    expect(normalizeOpenAIBaseUrlForSdk(`${H}/v1/`)).toBe(`${H}/v1`);
    expect(removePathSuffixForSdkBaseUrl(`${H}/responses`, '/responses')).toBe(H);
    // Version and endpoint both go, because the SDK side adds them again; leaving "/v1" would
    // double it.
    expect(normalizeAnthropicBaseUrlForSdk(`${H}/anthropic/v1/messages`)).toBe(`${H}/anthropic`);
    expect(normalizeAnthropicBaseUrlForSdk(`${H}/v1/`)).toBe(H);
  });

  it('versions a bare Anthropic origin, keeps a proxy path unversioned, and never touches /v2', () => {
    expect(normalizeAnthropicBaseUrl(`${H}/proxy`)).toBe(`${H}/proxy`);
    expect(normalizeVersionedAnthropicBaseUrl(`${H}/proxy`)).toBe(`${H}/proxy/v1`);
    // Any "/v" plus digits at the end counts as a version, so "/v1" is not appended after "/v2".
    expect(normalizeAnthropicBaseUrl(`${H}/api/v2`)).toBe(`${H}/api/v2`);
    expect(normalizeVersionedAnthropicBaseUrl(`${H}/api/v2/messages`)).toBe(`${H}/api/v2`);
    // Text that does not parse is treated like an origin without a path and gets "/v1".
    expect(normalizeAnthropicBaseUrl('not a url')).toBe('not a url/v1');
  });

  // Only the two kinds that store a full endpoint change. Other providers and blank text come back
  // untouched, outer spaces included, which the %j in the title makes visible.
  it.each([
    ['custom', `${H}/v1`, `${H}/v1/chat/completions`],
    ['custom', `${H}/v1/chat/completions/`, `${H}/v1/chat/completions`],
    ['anthropic-compatible', `${H}/api`, `${H}/api/v1/messages`],
    ['anthropic-compatible', `${H}/api/v2`, `${H}/api/v2/messages`],
    ['openai', ` ${H}/v1/ `, ` ${H}/v1/ `],
    ['custom', '   ', '   '],
  ])('migrates a %s base URL %j to %j', (provider, base, expected) => {
    expect(migrateCompatibleChannelBaseUrl(base, provider)).toBe(expected);
  });
});
