/*
 * Pins down the limits of the shared building blocks and of the avatar, principal and profile
 * records made from them. Tables feed accepted and refused values to a schema and compare only the
 * success flag. Where a schema changes its input or must leave it alone, the tests read the parsed
 * value instead. Many rows sit right at a limit or one step past it, so a shifted bound or a
 * loosened pattern shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  cloudEmailSchema,
  cloudOrderedUnion,
  cloudPageSchema,
  cloudResponseSchema,
  cloudTrimmedTextSchema,
  dateTimeSchema,
  jsonObjectSchema,
  lumarisMvpAvatarSchema,
  lumarisMvpAvatarUploadIpcInputSchema,
  lumarisMvpAvatarUploadSnapshotSchema,
  lumarisMvpPrincipalAvatarDataUrlSchema,
  lumarisMvpPrincipalResponseSchema,
  lumarisMvpPrincipalSchema,
  lumarisMvpUpdateProfileInputSchema,
  lumarisMvpUploadedAvatarPrincipalId,
  uuidSchema,
} from './common';

const ID = '3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b';

describe('uuid and date-time primitives', () => {
  // The third group must start with 1 to 8 and the fourth with 8, 9, a or b in either case. So
  // 8e6f with Ba7b passes, while 0e6f, 9e6f and ca7b each break one of these rules.
  it.each([
    [ID, true],
    ['3F2B8C1E-4A5D-4E6F-9A7B-1C2D3E4F5A6B', true],
    ['3f2b8c1e-4a5d-8e6f-Ba7b-1c2d3e4f5a6b', true],
    ['00000000-0000-0000-0000-000000000000', false],
    ['ffffffff-ffff-ffff-ffff-ffffffffffff', false],
    ['3f2b8c1e-4a5d-0e6f-9a7b-1c2d3e4f5a6b', false],
    ['3f2b8c1e-4a5d-9e6f-9a7b-1c2d3e4f5a6b', false],
    ['3f2b8c1e-4a5d-4e6f-ca7b-1c2d3e4f5a6b', false],
    ['3f2b8c1e4a5d4e6f9a7b1c2d3e4f5a6b', false],
    [` ${ID}`, false],
  ])('uuid %s accepted: %s', (value, ok) => {
    expect(uuidSchema.safeParse(value).success).toBe(ok);
  });

  // The pattern alone would let impossible dates through, so the calendar rows matter: 2024 is a
  // leap year and has 29 February, 2025 is not and stops at 28. Hour 24 is refused both in the
  // time and in the offset, and seconds are required.
  it.each([
    ['2026-12-26T08:00:00+08:00', true],
    ['2026-12-26T00:00:00Z', true],
    ['2026-12-26T00:00:00.123456789Z', true],
    ['2024-02-29T23:59:59-05:30', true],
    ['2026-12-26T00:00:00', false],
    ['2026-12-26 00:00:00Z', false],
    ['2026-12-26T00:00Z', false],
    ['2026-12-26T00:00:00+0800', false],
    ['2026-12-26T00:00:00+08', false],
    ['2025-02-29T00:00:00Z', false],
    ['2026-13-01T00:00:00Z', false],
    ['2026-12-26T24:00:00Z', false],
    ['2026-12-26T00:00:00+24:00', false],
    ['2026-12-26', false],
  ])('date-time %s accepted: %s', (value, ok) => {
    expect(dateTimeSchema.safeParse(value).success).toBe(ok);
  });

  it('refuses a number where a text is expected, without converting it', () => {
    // A timestamp in milliseconds is refused, not turned into a date, so callers must format it
    // first.
    expect(dateTimeSchema.safeParse(1766707200000).success).toBe(false);
    expect(uuidSchema.safeParse(123).success).toBe(false);
  });
});

describe('text, e-mail and union helpers', () => {
  it('trims before counting UTF-16 units and carries the trimmed text', () => {
    const s = cloudTrimmedTextSchema({ min: 1, max: 4 });
    expect(s.parse('  ab😀 ')).toBe('ab😀'); // the emoji is two units: 4 in all
    expect(s.safeParse('abc😀').success).toBe(false); // 5 units
    // The ideographic space U+3000 is trimmed like an ordinary one, which leaves an empty text and
    // brings up the message for a minimum of 1.
    expect(s.safeParse(' \u3000 ').error?.issues[0]?.message).toBe('不能为空');
  });

  it('limits e-mail addresses to 320 characters', () => {
    const local = 'a'.repeat(64);
    // The result is n + 4 characters long, so domain(252) has 256, and with 64 before the @ the
    // address reaches 321, one over the limit.
    const domain = (n: number) => `${'b'.repeat(n)}.com`;
    expect(cloudEmailSchema.safeParse(`${local}@${domain(252)}`).success).toBe(false); // 321 characters
    expect(cloudEmailSchema.safeParse('someone@example.com').success).toBe(true);
    expect(cloudEmailSchema.safeParse('not-an-address').success).toBe(false);
  });

  it('takes the first form of an ordered union that passes', () => {
    // Both forms accept an object with only a, and the transforms return different words so that
    // the test can tell which form won.
    const u = cloudOrderedUnion([
      z.strictObject({ a: z.string() }).transform(() => 'first'),
      z.strictObject({ a: z.string(), b: z.number().optional() }).transform(() => 'second'),
    ]);
    expect(u.parse({ a: 'x' })).toBe('first');
    // The first form is strict and refuses the unknown key b, so the union falls through to the
    // second.
    expect(u.parse({ a: 'x', b: 1 })).toBe('second');
  });

  it('accepts only objects as objects of JSON values, nested to any depth', () => {
    expect(jsonObjectSchema.safeParse({ a: [1, 'x', null, { b: { c: true } }] }).success).toBe(true);
    expect(jsonObjectSchema.safeParse({}).success).toBe(true);
    // A list is a valid JSON value inside an object but not at the top level.
    expect(jsonObjectSchema.safeParse([1]).success).toBe(false);
    expect(jsonObjectSchema.safeParse('x').success).toBe(false);
    // A key that is present but undefined counts as a wrong value, since undefined is not a JSON
    // value.
    expect(jsonObjectSchema.safeParse({ a: undefined }).success).toBe(false);
  });
});

/**
 * The spaces around the name are deliberate: a later test checks that they survive parsing.
 */
const principal = {
  id: ID,
  kind: 'HUMAN',
  status: 'ACTIVE',
  display_name: ' 张三 ',
  avatar: { kind: 'GALLERY_IMAGE', key: 'landscape-12' },
  version: 1,
};
const envelope = { request_id: ID, resource_version: null, warnings: [], links: [] };

describe('response envelope and pages', () => {
  // The envelope is exact: a missing field fails as surely as an additional one. A
  // resource_version is null or at least 1, so 0 is refused, while the entries of warnings are not
  // checked at all.
  it.each([
    ['a principal response', { data: principal, ...envelope }, true],
    ['resource_version 3', { data: principal, ...envelope, resource_version: 3 }, true],
    ['resource_version 0', { data: principal, ...envelope, resource_version: 0 }, false],
    ['warnings of any JSON form', { data: principal, ...envelope, warnings: ['x', 1, { a: 1 }] }, true],
    ['no links', { data: principal, request_id: ID, resource_version: null, warnings: [] }, false],
    ['a sixth field', { data: principal, ...envelope, extra: 1 }, false],
  ])('%s passes: %s', (_title, value, ok) => {
    expect(lumarisMvpPrincipalResponseSchema.safeParse(value).success).toBe(ok);
  });

  it('caps a page and requires a cursor of 1 to 512 characters or null', () => {
    const page = cloudResponseSchema(cloudPageSchema(uuidSchema, 2));
    // Only the items and the cursor vary; the rest of the answer stays valid, so a refusal must
    // come from one of those two.
    const ok = (items: string[], next_cursor: string | null) =>
      page.safeParse({ data: { items, next_cursor }, ...envelope }).success;
    expect(ok([ID, ID], null)).toBe(true);
    expect(ok([ID, ID, ID], null)).toBe(false);
    // An empty page may still carry a cursor, so a reader must go by the cursor and not by the
    // item count to know whether more follows.
    expect(ok([], 'x'.repeat(512))).toBe(true);
    expect(ok([], 'x'.repeat(513))).toBe(false);
    // Only null marks the last page; an empty text is refused.
    expect(ok([], '')).toBe(false);
  });
});

describe('avatar and principal records', () => {
  // Gallery keys are matched whole, so landscape-1 without its zero fails. Each kind allows only
  // its own fields, which is why a url beside a gallery key is refused. Colours need six
  // upper-case digits, and a url may have 1 to 4096 characters.
  it.each([
    [{ kind: 'GALLERY_IMAGE', key: 'landscape-12' }, true],
    [{ kind: 'GALLERY_IMAGE', key: 'landscape-13' }, false],
    [{ kind: 'GALLERY_IMAGE', key: 'landscape-1' }, false],
    [{ kind: 'GALLERY_IMAGE', key: 'landscape-01', url: 'https://x' }, false],
    [{ kind: 'AGENT_ICON', background_color: '#4C64D9' }, true],
    [{ kind: 'AGENT_ICON', background_color: '#4c64d9' }, false],
    [{ kind: 'AGENT_ICON', background_color: '#4C64D' }, false],
    [{ kind: 'UPLOADED_IMAGE', url: 'x'.repeat(4096) }, true],
    [{ kind: 'UPLOADED_IMAGE', url: 'x'.repeat(4097) }, false],
    [{ kind: 'UPLOADED_IMAGE', url: '' }, false],
    [{ kind: 'PHOTO', url: 'x' }, false],
  ])('avatar %j passes: %s', (value, ok) => {
    expect(lumarisMvpAvatarSchema.safeParse(value).success).toBe(ok);
  });

  // The avatar may be null but not undefined, so an absent avatar has to be stated. The 201
  // Chinese characters are one UTF-16 unit each, one over the limit of 200.
  it.each([
    ['a principal as sent, name untrimmed', principal, true],
    ['a null avatar', { ...principal, avatar: null }, true],
    ['no avatar field', { ...principal, avatar: undefined }, false],
    ['a cloud agent', { ...principal, kind: 'CLOUD_AGENT', status: 'DISABLED' }, true],
    ['a lower-case kind', { ...principal, kind: 'human' }, false],
    ['a name of 201 units', { ...principal, display_name: '名'.repeat(201) }, false],
    ['version 0', { ...principal, version: 0 }, false],
    ['version as text', { ...principal, version: '1' }, false],
    ['an unknown key', { ...principal, email: 'a@b.cn' }, false],
  ])('principal with %s passes: %s', (_title, value, ok) => {
    const r = lumarisMvpPrincipalSchema.safeParse(value);
    expect(r.success).toBe(ok);
    // The identity check singles out the first row, the only one that passes the shared object
    // itself; the others are copies. Its name must come back with both spaces, as records are not
    // trimmed.
    if (ok && value === principal) expect(r.data?.display_name).toBe(' 张三 ');
  });

  // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, inclusive. The schema does not compare
  // size_bytes with the length of data, so the limit can be tried with an empty array. A plain
  // list of numbers is not a Uint8Array and is refused.
  it.each([
    [{ content_type: 'image/png', size_bytes: 1, data: new Uint8Array(1) }, true],
    [{ content_type: 'image/webp', size_bytes: 5_242_880, data: new Uint8Array(0) }, true],
    [{ content_type: 'image/png', size_bytes: 0, data: new Uint8Array(0) }, false],
    [{ content_type: 'image/png', size_bytes: 5_242_881, data: new Uint8Array(0) }, false],
    [{ content_type: 'image/gif', size_bytes: 1, data: new Uint8Array(1) }, false],
    [{ content_type: 'image/png', size_bytes: 1, data: [0] }, false],
  ])('avatar upload %j passes: %s', (value, ok) => {
    expect(lumarisMvpAvatarUploadIpcInputSchema.safeParse(value).success).toBe(ok);
  });

  it('refuses an upload snapshot whose checksum is upper-case hexadecimal', () => {
    const snapshot = {
      kind: 'UPLOADED_IMAGE',
      url: `/api/v1/principals/${ID}/avatar/content`,
      content_type: 'image/jpeg',
      size_bytes: 10,
      checksum_sha256: 'ab'.repeat(32),
      version: 2,
    };
    // The lower-case digest of 2 × 32 = 64 digits has to pass first; otherwise the refusal below
    // could have another cause than the letter case.
    expect(lumarisMvpAvatarUploadSnapshotSchema.safeParse(snapshot).success).toBe(true);
    const upper = { ...snapshot, checksum_sha256: 'AB'.repeat(32) };
    expect(lumarisMvpAvatarUploadSnapshotSchema.safeParse(upper).success).toBe(false);
  });

  // The limit counts the whole text including its prefix: 22 characters of prefix plus 3,145,728
  // of data is 22 too many. Only the standard Base64 alphabet is accepted, not the URL form with -
  // and _.
  it.each([
    ['an empty picture', 'data:image/png;base64,', true],
    ['padding and + /', 'data:image/jpeg;base64,QUJD+/==', true],
    ['a line break', 'data:image/png;base64,QUJD\nRA==', false],
    ['a "-"', 'data:image/png;base64,QU-D', false],
    ['a "_"', 'data:image/png;base64,QU_D', false],
    ['three "="', 'data:image/png;base64,QUI===', false],
    ['the GIF type', 'data:image/gif;base64,QUJD', false],
    ['a text over 3 MiB', `data:image/png;base64,${'A'.repeat(3 * 1024 * 1024)}`, false],
  ])('avatar data URL with %s passes: %s', (_title, value, ok) => {
    expect(lumarisMvpPrincipalAvatarDataUrlSchema.safeParse(value).success).toBe(ok);
  });

  it('trims a profile name and refuses one of spaces only', () => {
    expect(lumarisMvpUpdateProfileInputSchema.parse({ display_name: '  李四 ' })).toEqual({
      display_name: '李四',
    });
    // Trimming comes first, so three spaces become an empty text and fall below the minimum of 1.
    expect(lumarisMvpUpdateProfileInputSchema.safeParse({ display_name: '   ' }).success).toBe(false);
  });

  it('reads the principal id from an uploaded avatar url in either letter case', () => {
    const upper = ID.toUpperCase();
    // The id comes back in the letter case of the url, not lowered, so a caller that compares it
    // with another id must allow for case.
    expect(lumarisMvpUploadedAvatarPrincipalId(`https://c.x/api/v1/principals/${upper}/avatar/content`)).toBe(upper);
    // This url contains a valid id but does not end in the avatar content path, so the answer is
    // null.
    expect(lumarisMvpUploadedAvatarPrincipalId(`https://cdn.example.com/${ID}.png`)).toBeNull();
  });
});
