import { z } from 'zod';
import { cloudDiscriminatedUnion, cloudTrimmedTextSchema } from '../cloud/common';
import { isPlatformUuidText } from './fields';

// The knowledge base of an organisation agent: documents the platform parses into chunks
// the agent can search. One channel serves every action.

export const AGENT_KNOWLEDGE_IPC = 'solvane:agent-knowledge';

const PROFILE_ID = /^[1-9][0-9]*$/;

/** The agent's UUID (administration page) or its profile's decimal id (owner console). */
export const agentKnowledgeAgentIdSchema = z
  .string()
  .refine((id) => isPlatformUuidText(id) || PROFILE_ID.test(id), '专员 id 必须是 UUID 或正整数');

const documentId = z.number().int().min(1);
const knowledgeBaseId = z.number().int().min(1);
const agentIdShape = { agent_id: agentKnowledgeAgentIdSchema };
const documentShape = { ...agentIdShape, document_id: documentId, knowledge_base_id: knowledgeBaseId };

// Lenient: fields a variant does not name are dropped.
export const agentKnowledgeInputSchema = cloudDiscriminatedUnion('action', [
  z.object({ action: z.literal('list'), ...agentIdShape }),
  z.object({
    action: z.literal('upload'),
    ...agentIdShape,
    filename: z.string().min(1).max(255),
    // The serving operation refuses more than 50 MiB once decoded.
    content_base64: z.string().min(1).max(70_000_000),
  }),
  z.object({ action: z.literal('search'), ...agentIdShape, query: cloudTrimmedTextSchema({ min: 1, max: 2000 }) }),
  z.object({ action: z.literal('retry'), ...documentShape }),
  z.object({ action: z.literal('delete'), ...documentShape }),
  z.object({ action: z.literal('download'), ...documentShape }),
]);
export type AgentKnowledgeInput = z.infer<typeof agentKnowledgeInputSchema>;
export type AgentKnowledgeAction = AgentKnowledgeInput['action'];

export const AGENT_KNOWLEDGE_DOCUMENT_STATUSES = ['uploading', 'parsing', 'ready', 'failed'] as const;
export type AgentKnowledgeDocumentStatus = (typeof AGENT_KNOWLEDGE_DOCUMENT_STATUSES)[number];

export const agentKnowledgeDocumentSchema = z.object({
  id: z.number().int().min(1),
  title: z.string(),
  file_size: z.number(),
  status: z.enum(AGENT_KNOWLEDGE_DOCUMENT_STATUSES),
  // Percentage of the parsing, 0 to 100.
  parse_progress: z.number(),
  chunk_count: z.number(),
  error_message: z.string().nullable(),
});
export type AgentKnowledgeDocument = z.infer<typeof agentKnowledgeDocumentSchema>;

export const agentKnowledgeSchema = z.object({
  // Null until the platform made the base; the field itself must be there.
  id: z.number().int().min(1).nullable(),
  name: z.string(),
  documents: z.array(agentKnowledgeDocumentSchema),
});
export type AgentKnowledge = z.infer<typeof agentKnowledgeSchema>;

export const agentKnowledgeChunkSchema = z.object({
  content: z.string(),
  document_id: z.number(),
  knowledge_base_id: z.number(),
  document_title: z.string(),
  pages: z.array(z.number()),
  similarity: z.number(),
});
export type AgentKnowledgeChunk = z.infer<typeof agentKnowledgeChunkSchema>;

export const agentKnowledgeChunksSchema = z.object({ chunks: z.array(agentKnowledgeChunkSchema) });
export type AgentKnowledgeChunks = z.infer<typeof agentKnowledgeChunksSchema>;

export const agentKnowledgeResultSchema = z.object({
  knowledge: agentKnowledgeSchema.optional(),
  chunks: z.array(agentKnowledgeChunkSchema).optional(),
  ok: z.boolean().optional(),
  filename: z.string().optional(),
  // The document's bytes, standard base64, on "download".
  content_base64: z.string().optional(),
});
export type AgentKnowledgeResult = z.infer<typeof agentKnowledgeResultSchema>;
