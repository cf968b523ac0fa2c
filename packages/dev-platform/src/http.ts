// The plumbing every area of the development platform shares: the refusal type, strict input
// checks (422 with the offending fields), JSON answers, bounded bodies and the route record.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';

const MAX_BODY_BYTES = 4 * 1024 * 1024;
// A body over the limit is read on and dropped, so the client hears the 413; past this it is cut.
const MAX_DRAINED_BYTES = 64 * 1024 * 1024;
/** An upload holds one file of up to 25 MiB and its part headers. */
export const MAX_UPLOAD_BODY_BYTES = 25 * 1024 * 1024 + 64 * 1024;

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
  /** The parts of a multipart body (uploads); the JSON body is then absent. */
  form?: FormData;
}

/** What a route returns to leave a request to the next route of the same path (another area's records). */
export const PASS = Symbol('pass');

/** A byte answer (file contents, exports) with its content type. */
export class BytesAnswer {
  constructor(
    readonly bytes: Uint8Array,
    readonly contentType: string,
  ) {}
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
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer | HttpFailure> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (part: Buffer) => {
      size += part.length;
      if (size > MAX_DRAINED_BYTES) {
        req.destroy();
        return;
      }
      if (size <= limit) parts.push(part);
      else parts.length = 0;
    });
    req.on('end', () => resolve(size > limit ? new HttpFailure(413, { detail: '请求体过大' }) : Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** The parts of a multipart body, read by the standard form parser; a broken body is a 422. */
export async function readForm(url: URL, req: IncomingMessage, raw: Buffer): Promise<FormData> {
  try {
    return await new Request(url, { method: 'POST', headers: { 'content-type': String(req.headers['content-type']) }, body: raw }).formData();
  } catch {
    return fail(422, '表单数据无效');
  }
}
