// What both halves of the in-memory development backend share: the stored records, the errors
// the platform would have answered, and the sample image.
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';

export interface MockAttachment {
  id: string;
  filename: string;
  mime_type: string;
  size_bytes: number;
  created_at: string;
  bytes: Uint8Array;
}
export interface MockRecord {
  id: number;
  agent_id: number;
  submitter?: { user_id: number; name: string };
  schema_version: number;
  data: Record<string, unknown>;
  attachment_ids: string[];
  status: string;
  flags: Array<{ code: string; message: string; by: string | null }>;
  created_at: string;
  updated_at: string;
}
export interface MockField {
  key: string;
  label: string;
  type: string;
  required: boolean;
  options?: string[];
  description?: string;
}
export interface MockSchema {
  agent_id: number;
  version: number;
  fields: MockField[];
  dedupe_keys: string[];
}

export const SELF = { user_id: 1, name: '我' } as const;

export const mockNotFound = (detail = '资源不存在') => new LumarisCloudError('NOT_FOUND', { status: 404, detail });
export const mockInvalid = (detail: string) => new LumarisCloudError('VALIDATION_FAILED', { status: 422, detail });
export const mockConflict = (detail: string) => new LumarisCloudError('CONFLICT', { status: 409, detail });

/** A sample image: a diagonal gradient from the colour to slate with a white centred label. */
export function svgImage(label: string, colour: string): Uint8Array {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#1f2937"/></linearGradient></defs><rect width="480" height="320" fill="url(#g)"/><text x="240" y="170" fill="#fff" font-size="28" font-family="sans-serif" text-anchor="middle">${label}</text></svg>`,
    'utf8',
  );
}

/** What the owner console half reads and changes of the window backend. */
export interface MockWindowStore {
  readonly records: MockRecord[];
  readonly schemas: Record<number, MockSchema>;
  addAttachment(filename: string, mime_type: string, bytes: Uint8Array, created_at: string): MockAttachment;
  attachmentBytes(id: string): Uint8Array | undefined;
  recordJson(record: MockRecord): unknown;
}
