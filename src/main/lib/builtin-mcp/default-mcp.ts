/*
 * Describes the shape of the built-in server catalogue and exports the JSON document under it. The
 * cast checks nothing at run time, so the document and these interfaces have to be changed
 * together.
 */
import document from './default-mcp.json' with { type: 'json' };

export interface BuiltinMcpToolInfo {
  name: string;
  description: string;
  /**
   * Present only on read-only tools; absence stands for false.
   */
  readOnly?: true;
}

export type BuiltinMcpCategory = 'collaboration' | 'automation' | 'media' | 'system';

export interface BuiltinMcpDefinition {
  id: string;
  name: string;
  displayName: string;
  description: string;
  category: BuiltinMcpCategory;
  kind: 'internal';
  deletable: boolean;
  defaultEnabled: boolean;
  toggleable: boolean;
  tools: BuiltinMcpToolInfo[];
}

export interface BuiltinMcpDocument {
  comment: string;
  version: 1;
  servers: BuiltinMcpDefinition[];
}

/** The catalogue document, compiled into the host. */
export const default_mcp_default = document as BuiltinMcpDocument;
