// The plumbing every area of the development platform shares: the refusal type, strict input
// checks (422 with the offending fields), JSON answers, bounded bodies and the route record.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';

const MAX_BODY_BYTES = 4 * 1024 * 1024;
/** A workspace mutation carries a whole file of up to 16 MiB in base64. */
export const MAX_WORKSPACE_BODY_BYTES = 24 * 1024 * 1024;
/** A task attachment of up to 50 MiB in one multipart form. */
export const MAX_ATTACHMENT_BODY_BYTES = 51 * 1024 * 1024;
// A body over the limit is read on and dropped, so the client hears the 413; past this it is cut.
const MAX_DRAINED_BYTES = 64 * 1024 * 1024;
/** An upload holds one file of up to 25 MiB and its part headers. */
export const MAX_UPLOAD_BODY_BYTES = 25 * 1024 * 1024 + 64 * 1024;

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    /** Headers the refusal carries, such as when to try again. */
    readonly headers: Record<string, string> = {},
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
  /** The parts of a multipart form body, when the request sent one. */
  form?: FormPart[];
  /** The same form as the fetch API reads it, for the routes that take it so. */
  formData?: FormData;
}

export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** A route's answer of raw bytes instead of JSON (file contents, exports) with its content type. */
export class BytesAnswer {
  constructor(
    readonly bytes: Uint8Array,
    readonly contentType: string,
  ) {}
}

/** What a route returns to leave a request to the next route of the same path (another area's records). */
export const PASS = Symbol('pass');

/** A multipart form body split into its parts; anything malformed is a 422. */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const marker = boundary?.[1] ?? boundary?.[2];
  if (!marker) return fail(422, '表单缺少分隔符');
  const delimiter = Buffer.from(`--${marker}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return fail(422, '表单格式无效');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(delimiter, headerEnd);
    if (headerEnd < 0 || next < 0) return fail(422, '表单格式无效');
    const headers = body.subarray(at + 2, headerEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) return fail(422, '表单字段缺少名称');
    parts.push({
      name,
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim() ?? null,
      // The part ends with the line break before the next delimiter.
      data: body.subarray(headerEnd + 4, next - 2),
    });
    at = next;
  }
  return parts;
}

/** What a route returns for an answer without a body (204). */
export const NO_CONTENT = Symbol('no content');

export const route = (method: string, pattern: string, run: Routed['run']): Routed => ({ method, pattern: new RegExp(`^${pattern}$`), run });

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...headers, 'content-type': 'application/json' }).end(JSON.stringify(body));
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
