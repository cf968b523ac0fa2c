// The plumbing every area of the development platform shares: the refusal type, strict input
// checks (422 with the offending fields), JSON answers, bounded bodies and the route record.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';

const MAX_BODY_BYTES = 4 * 1024 * 1024;
// A body over the limit is read on and dropped, so the client hears the 413; past this it is cut.
const MAX_DRAINED_BYTES = 64 * 1024 * 1024;

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

export const fail = (status: number, detail: string): never => {
  throw new HttpFailure(status, { detail });
};

export function strict<T extends z.ZodType>(schema: T, value: unknown, where: 'body' | 'query' = 'body'): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) {
    throw new HttpFailure(422, {
      detail: result.error.issues.map((issue) => ({ loc: [where, ...issue.path.map(String)], msg: issue.message, type: issue.code })),
    });
  }
  return result.data;
}

export interface Routed {
  method: string;
  pattern: RegExp;
  run: (ctx: RequestContext, match: RegExpExecArray) => unknown;
}

export interface RequestContext {
  query: Record<string, string>;
  body: unknown;
  authorization: string | undefined;
}

/** What a route returns for an answer without a body (204). */
export const NO_CONTENT = Symbol('no content');

export const route = (method: string, pattern: string, run: Routed['run']): Routed => ({ method, pattern: new RegExp(`^${pattern}$`), run });

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Reads a request body up to the limit. A longer one is read on and dropped, so the client is
 * still listening when the 413 comes; past a far larger bound the connection is cut.
 */
export function readBody(req: IncomingMessage): Promise<Buffer | HttpFailure> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (part: Buffer) => {
      size += part.length;
      if (size > MAX_DRAINED_BYTES) {
        req.destroy();
        return;
      }
      if (size <= MAX_BODY_BYTES) parts.push(part);
      else parts.length = 0;
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? new HttpFailure(413, { detail: '请求体过大' }) : Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** A multipart form's file parts (the only parts the platform takes), by field name. */
export interface MultipartBody {
  files: Array<{ field: string; filename: string; bytes: Buffer }>;
}

export async function readMultipart(raw: Buffer, contentType: string): Promise<MultipartBody> {
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new HttpFailure(422, { detail: '表单格式无效' });
  }
  const files: MultipartBody['files'] = [];
  for (const [field, value] of form.entries()) {
    if (typeof value === 'string') throw new HttpFailure(422, { detail: [{ loc: ['body', field], msg: '只接受文件字段', type: 'extra_forbidden' }] });
    files.push({ field, filename: value.name, bytes: Buffer.from(await value.arrayBuffer()) });
  }
  return { files };
}
