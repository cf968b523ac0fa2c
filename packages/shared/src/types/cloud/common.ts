import { z } from 'zod';
import { trimmedString } from '../../utils/schema';

// Building blocks of the product cloud's wire records. Every cloud record is composed from
// these so that the host, the bridge and the pages accept exactly the same values: strict
// objects, snake_case fields, UTF-16 lengths with inclusive limits, no coercion.

// ---------------------------------------------------------------------------------------
// Primitives

// Version nibble 1-8, variant nibble 8/9/a/b: the nil id, the max id and ids of unknown
// layout are refused, unlike the generic UUID check of zod.
const UUID_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

export function isCloudUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

export const uuidSchema = z.string().regex(UUID_PATTERN, '无效的 UUID');

const DATE_TIME_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:Z|[+-](\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** An RFC 3339 date-time with "Z" or a ±HH:MM offset; a local time without zone is refused. */
export function isCloudDateTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE_TIME_PATTERN.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number, number, number, number, number, number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (hour > 23 || minute > 59 || second > 59) return false;
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return false;
  return true;
}

export const dateTimeSchema = z
  .string()
  .refine(isCloudDateTime, '时间必须是带时区（Z 或 ±HH:MM）的 ISO 8601 时间');

// ---------------------------------------------------------------------------------------
// Texts, numbers, lists

export interface CloudTextLimits {
  min?: number;
  max?: number;
}

function tooShortMessage(min: number): string {
  return min <= 1 ? '不能为空' : `至少需要 ${min} 个字符`;
}

function tooLongMessage(max: number): string {
  return `不能超过 ${max} 个字符`;
}

const cloudTexts = new Map<string, z.ZodString>();

/** A text taken as sent (white space included); limits count UTF-16 units, inclusive. */
export function cloudTextSchema({ min, max }: CloudTextLimits = {}) {
  // Built once per pair of limits: a schema never changes, and the tables repeat the same limits.
  const key = `${min}:${max}`;
  let schema = cloudTexts.get(key);
  if (!schema) {
    schema = z.string();
    if (min !== undefined) schema = schema.min(min, tooShortMessage(min));
    if (max !== undefined) schema = schema.max(max, tooLongMessage(max));
    cloudTexts.set(key, schema);
  }
  return schema;
}

/** A text trimmed first; its limits apply to, and the record carries, the trimmed text. */
export function cloudTrimmedTextSchema({ min, max }: CloudTextLimits = {}) {
  return trimmedString({
    min,
    max,
    minMessage: min === undefined ? undefined : tooShortMessage(min),
    maxMessage: max === undefined ? undefined : tooLongMessage(max),
  });
}

/** Whole number ≥ 1. */
export const cloudPositiveIntSchema = z.number().int().min(1);
/** Whole number ≥ 0. */
export const cloudNonNegativeIntSchema = z.number().int().min(0);

/** A record's version. */
export const cloudVersionSchema = cloudPositiveIntSchema;
/** The version the caller last read; the cloud refuses a change made on a stale one. */
export const cloudExpectedVersionSchema = cloudPositiveIntSchema;

/** The stated reason of a change of an organisation, project or issue record; not trimmed. */
export const cloudReasonSchema = cloudTextSchema({ min: 1, max: 1000 });

export const cloudEmailSchema = z
  .string()
  .max(320, tooLongMessage(320))
  .pipe(z.email('无效的电子邮件地址'));

export const cloudUrlSchema = z.url('无效的 URL');

/** SHA-256 digest: exactly 64 lower-case hexadecimal digits. */
export const cloudSha256Schema = z
  .string()
  .regex(/^[0-9a-f]{64}$/, 'SHA-256 校验和必须是 64 位小写十六进制');

/** A list with an optional cap on its length. */
export function cloudListSchema<T extends z.ZodType>(item: T, maxItems?: number) {
  const list = z.array(item);
  return maxItems === undefined ? list : list.max(maxItems, `最多 ${maxItems} 项`);
}

/** The cap of pages and id lists of the account and organisation records. */
export const CLOUD_DEFAULT_LIST_MAX = 200;

export function cloudUuidListSchema(maxItems: number | undefined = CLOUD_DEFAULT_LIST_MAX) {
  return cloudListSchema(uuidSchema, maxItems);
}

// ---------------------------------------------------------------------------------------
// JSON values

export type CloudJsonValue = string | number | boolean | null | CloudJsonValue[] | { [key: string]: CloudJsonValue };
export type CloudJsonObject = { [key: string]: CloudJsonValue };

export const jsonValueSchema: z.ZodType<CloudJsonValue> = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(jsonValueSchema),
    z.record(z.string(), jsonValueSchema),
  ]),
);

/** An object of JSON values: the top level must be an object (never a list or a scalar). */
export const jsonObjectSchema: z.ZodType<CloudJsonObject> = z.record(z.string(), jsonValueSchema);

// ---------------------------------------------------------------------------------------
// Unions

/** A union whose `key` field selects the form; a value that selects no form is refused. */
export function cloudDiscriminatedUnion<
  const K extends string,
  const T extends readonly [z.core.$ZodTypeDiscriminable, ...z.core.$ZodTypeDiscriminable[]],
>(key: K, forms: T) {
  return z.discriminatedUnion(key, forms);
}

/** A union that takes the first form that passes, in the given order. */
export function cloudOrderedUnion<const T extends readonly [z.ZodType, z.ZodType, ...z.ZodType[]]>(
  forms: T,
) {
  return z.union(forms);
}

// ---------------------------------------------------------------------------------------
// Response envelope and pages

/** The four fields that a cloud answer carries beside its payload; all required. */
export const pageEnvelopeFields = {
  request_id: uuidSchema,
  resource_version: cloudPositiveIntSchema.nullable(),
  warnings: z.array(z.unknown()),
  links: z.array(z.unknown()),
};

/** A response record: exactly `data` and the four envelope fields. */
export function cloudResponseSchema<T extends z.ZodType>(data: T) {
  return z.strictObject({ data, ...pageEnvelopeFields });
}

/** The cursor of the next page: 1 to 512 characters, null on the last page. */
export const cloudNextCursorSchema = cloudTextSchema({ min: 1, max: 512 }).nullable();

/** One page of a list answer: `items` (capped when `maxItems` is given) and `next_cursor`. */
export function cloudPageSchema<T extends z.ZodType>(item: T, maxItems?: number) {
  return z.strictObject({
    items: cloudListSchema(item, maxItems),
    next_cursor: cloudNextCursorSchema,
  });
}

// ---------------------------------------------------------------------------------------
// Avatars

export const LUMARIS_MVP_AVATAR_GALLERY_KEYS = [
  'landscape-01',
  'landscape-02',
  'landscape-03',
  'landscape-04',
  'landscape-05',
  'landscape-06',
  'landscape-07',
  'landscape-08',
  'landscape-09',
  'landscape-10',
  'landscape-11',
  'landscape-12',
] as const;
export type LumarisMvpAvatarGalleryKey = (typeof LUMARIS_MVP_AVATAR_GALLERY_KEYS)[number];

/** 5 MiB: the largest avatar picture uploaded or downloaded. */
export const LUMARIS_MVP_MAX_AVATAR_BYTES = 5 * 1024 * 1024;

export const LUMARIS_MVP_AVATAR_CONTENT_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type LumarisMvpAvatarContentType = (typeof LUMARIS_MVP_AVATAR_CONTENT_TYPES)[number];

export const lumarisMvpAvatarGalleryKeySchema = z.enum(LUMARIS_MVP_AVATAR_GALLERY_KEYS);
export const lumarisMvpAvatarContentTypeSchema = z.enum(LUMARIS_MVP_AVATAR_CONTENT_TYPES);
const avatarSizeSchema = cloudPositiveIntSchema.max(LUMARIS_MVP_MAX_AVATAR_BYTES);
const avatarUrlSchema = cloudTextSchema({ min: 1, max: 4096 });

export const lumarisMvpAvatarSchema = cloudDiscriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('GALLERY_IMAGE'), key: lumarisMvpAvatarGalleryKeySchema }),
  z.strictObject({
    kind: z.literal('AGENT_ICON'),
    background_color: z.string().regex(/^#[0-9A-F]{6}$/, '颜色必须是 # 加六位大写十六进制'),
  }),
  z.strictObject({ kind: z.literal('UPLOADED_IMAGE'), url: avatarUrlSchema }),
]);
export type LumarisMvpAvatar = z.infer<typeof lumarisMvpAvatarSchema>;

const UPLOADED_AVATAR_URL_ENDING =
  /\/principals\/([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})\/avatar\/content$/;

/**
 * The principal id at the end of an uploaded avatar's url, or null when the url does not end
 * in the cloud's avatar content path (the page then shows the initial).
 */
export function lumarisMvpUploadedAvatarPrincipalId(url: string): string | null {
  const m = UPLOADED_AVATAR_URL_ENDING.exec(url);
  return m && isCloudUuid(m[1]) ? m[1] : null;
}

// ---------------------------------------------------------------------------------------
// Principal

export const lumarisMvpPrincipalSchema = z.strictObject({
  id: uuidSchema,
  kind: z.enum(['HUMAN', 'CLOUD_AGENT']),
  status: z.enum(['ACTIVE', 'DISABLED']),
  display_name: cloudTextSchema({ min: 1, max: 200 }),
  avatar: lumarisMvpAvatarSchema.nullable(),
  version: cloudVersionSchema,
});
export type LumarisMvpPrincipal = z.infer<typeof lumarisMvpPrincipalSchema>;

export const lumarisMvpPrincipalResponseSchema = cloudResponseSchema(lumarisMvpPrincipalSchema);

// ---------------------------------------------------------------------------------------
// Avatar and profile inputs and answers

export const lumarisMvpSetAvatarInputSchema = z.strictObject({
  gallery_key: lumarisMvpAvatarGalleryKeySchema,
});
export type LumarisMvpSetAvatarInput = z.infer<typeof lumarisMvpSetAvatarInputSchema>;

/** An uploaded picture as a page hands it to the host (never JSON). */
export const lumarisMvpAvatarUploadIpcInputSchema = z.strictObject({
  content_type: lumarisMvpAvatarContentTypeSchema,
  size_bytes: avatarSizeSchema,
  data: z.instanceof(Uint8Array, { message: '头像数据必须是字节缓冲区' }),
});
export type LumarisMvpAvatarUploadIpcInput = z.infer<typeof lumarisMvpAvatarUploadIpcInputSchema>;

export const lumarisMvpAvatarUploadSnapshotSchema = z.strictObject({
  kind: z.literal('UPLOADED_IMAGE'),
  url: avatarUrlSchema,
  content_type: lumarisMvpAvatarContentTypeSchema,
  size_bytes: avatarSizeSchema,
  checksum_sha256: cloudSha256Schema,
  version: cloudVersionSchema,
});
export type LumarisMvpAvatarUploadSnapshot = z.infer<typeof lumarisMvpAvatarUploadSnapshotSchema>;

export const lumarisMvpAvatarUploadResponseSchema = cloudResponseSchema(
  lumarisMvpAvatarUploadSnapshotSchema,
);

export const lumarisMvpPrincipalAvatarDataUrlInputSchema = z.strictObject({
  principal_id: uuidSchema,
});
export type LumarisMvpPrincipalAvatarDataUrlInput = z.infer<
  typeof lumarisMvpPrincipalAvatarDataUrlInputSchema
>;

/** 3 MiB of text: the longest avatar data URL handed to a page. */
export const LUMARIS_MVP_MAX_AVATAR_DATA_URL_CHARS = 3 * 1024 * 1024;

export const lumarisMvpPrincipalAvatarDataUrlSchema = z
  .string()
  .max(LUMARIS_MVP_MAX_AVATAR_DATA_URL_CHARS, '头像图片过大')
  .regex(/^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]*={0,2}$/, '无效的头像数据 URL');
export type LumarisMvpPrincipalAvatarDataUrl = z.infer<typeof lumarisMvpPrincipalAvatarDataUrlSchema>;

export const lumarisMvpUpdateProfileInputSchema = z.strictObject({
  display_name: cloudTrimmedTextSchema({ min: 1, max: 200 }),
});
export type LumarisMvpUpdateProfileInput = z.infer<typeof lumarisMvpUpdateProfileInputSchema>;
