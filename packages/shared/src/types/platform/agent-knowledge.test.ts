/*
 * Checks the agent knowledge input and result schemas against literal records, and pins the
 * channel name. As in the account tests, one table compares parsed output and another asks only
 * for refusal. The inputs are told apart by their action field, and the document rows vary one
 * shared fixture.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { AGENT_KNOWLEDGE_IPC, agentKnowledgeInputSchema, agentKnowledgeResultSchema } from './agent-knowledge';

/**
 * The last group, 2a, is 42 in hexadecimal. An agent_id may be such a UUID or a profile id in
 * decimal text.
 */
const UUID = 'c93b0003-0000-4000-8000-00000000002a';
/**
 * A complete, finished document. error_message is null and not left out, since the field is
 * required.
 */
const doc = { id: 1, title: '手册', file_size: 10, status: 'ready', parse_progress: 100, chunk_count: 3, error_message: null };

describe('agent knowledge records', () => {
  // The expected column shows what parsing changes: the unknown fields page and x vanish, and the
  // search query loses its blanks.
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['a list by profile id', agentKnowledgeInputSchema, { action: 'list', agent_id: '42' }, { action: 'list', agent_id: '42' }],
    ['a list by agent UUID, dropping unknown fields', agentKnowledgeInputSchema, { action: 'list', agent_id: UUID, page: 2 }, { action: 'list', agent_id: UUID }],
    ['a search with blanks around the query', agentKnowledgeInputSchema, { action: 'search', agent_id: '42', query: ' 报销 ' }, { action: 'search', agent_id: '42', query: '报销' }],
    ['a retry naming document and base', agentKnowledgeInputSchema, { action: 'retry', agent_id: '42', document_id: 1, knowledge_base_id: 2 }, { action: 'retry', agent_id: '42', document_id: 1, knowledge_base_id: 2 }],
    ['a result carrying only ok', agentKnowledgeResultSchema, { ok: true }, { ok: true }],
    ['a listed base with a failed document', agentKnowledgeResultSchema, { knowledge: { id: null, name: 'kb', documents: [{ ...doc, status: 'failed', error_message: '解析失败', x: 1 }] } }, { knowledge: { id: null, name: 'kb', documents: [{ ...doc, status: 'failed', error_message: '解析失败' }] } }],
  ])('accepts %s', (_title, schema, value, expected) => {
    expect(schema.parse(value)).toEqual(expected);
  });

  // Profile ids must be strings in plain decimal form, so "042", "0", "-1" and the number 42 all
  // fail. Retry, delete and download each need knowledge_base_id beside document_id. In results
  // null and absent differ: a base with id null is accepted above, one without id is refused here.
  it.each<[string, z.ZodType, unknown]>([
    ['a profile id with a leading zero', agentKnowledgeInputSchema, { action: 'list', agent_id: '042' }],
    ['the profile id 0', agentKnowledgeInputSchema, { action: 'list', agent_id: '0' }],
    ['a negative profile id', agentKnowledgeInputSchema, { action: 'list', agent_id: '-1' }],
    ['a profile id given as a number', agentKnowledgeInputSchema, { action: 'list', agent_id: 42 }],
    ['a search of blanks', agentKnowledgeInputSchema, { action: 'search', agent_id: '42', query: '   ' }],
    ['a search of 2001 characters', agentKnowledgeInputSchema, { action: 'search', agent_id: '42', query: 'q'.repeat(2001) }],
    ['a retry without knowledge base', agentKnowledgeInputSchema, { action: 'retry', agent_id: '42', document_id: 1 }],
    ['a delete without knowledge base', agentKnowledgeInputSchema, { action: 'delete', agent_id: '42', document_id: 1 }],
    ['a download without knowledge base', agentKnowledgeInputSchema, { action: 'download', agent_id: '42', document_id: 1 }],
    ['an upload of an empty file name', agentKnowledgeInputSchema, { action: 'upload', agent_id: '42', filename: '', content_base64: 'AA' }],
    ['an unknown action', agentKnowledgeInputSchema, { action: 'rename', agent_id: '42' }],
    ['a base whose id is absent', agentKnowledgeResultSchema, { knowledge: { name: 'kb', documents: [] } }],
    ['a document of unknown status', agentKnowledgeResultSchema, { knowledge: { id: 1, name: 'kb', documents: [{ ...doc, status: 'queued' }] } }],
    ['a document without error_message', agentKnowledgeResultSchema, { knowledge: { id: 1, name: 'kb', documents: [{ ...doc, error_message: undefined }] } }],
  ])('refuses %s', (_title, schema, value) => {
    // safeParse reports failure in its result instead of throwing, so a plain boolean check is
    // enough.
    expect(schema.safeParse(value).success).toBe(false);
  });

  it('answers on one channel', () => {
    // List, search, retry and the other actions share this single channel, and the action field
    // says which one is meant.
    expect(AGENT_KNOWLEDGE_IPC).toBe('solvane:agent-knowledge');
  });
});
