/*
 * Checks how untrusted delivery content becomes the values a page can draw, and which actions a
 * draft allows. One valid deliverable is the base, and each bad case changes a single thing, so a
 * drop has one cause. Further cases follow platform facts from parsing to their display text.
 */
import { describe, expect, it } from 'vitest';
import { deliveryActions, deliveryFeedbackText, parseDeliveryContent, parseSolvaneDeliveryDetails, promoteStatusText } from './delivery-content';

const W = '3f2b8c1a-0000-4000-8000-000000000001';
const N = '3f2b8c1a-0000-4000-8000-000000000002';
const V = '3f2b8c1a-0000-4000-8000-000000000003';
const OTHER = '3f2b8c1a-0000-4000-9000-000000000004';
/**
 * Passes each check in deliverable as it stands; the patches below rely on that.
 */
const good = { workspace_id: W, node_id: N, file_version_id: V, name: 'a.md', path: '/a.md', content_type: 'text/markdown', version_number: 2, size_bytes: 10, checksum_sha256: 'a'.repeat(64) };

describe('delivery revision content', () => {
  it.each([
    ['an upper-case checksum', { checksum_sha256: 'A'.repeat(64) }],
    ['a version number of 0', { version_number: 0 }],
    ['a node id whose third group begins with 0', { node_id: '3f2b8c1a-0000-0000-8000-000000000002' }],
    ['a negative size', { size_bytes: -1 }],
    ['a list instead of an object', null],
  ])('drops a deliverable with %s', (_name, patch) => {
    // A null patch wraps the valid entry in a list, which isRecord refuses although typeof calls
    // it an object.
    const entry = patch === null ? [good] : { ...good, ...patch };
    expect(parseDeliveryContent({ deliverables: [entry] }).deliverables).toEqual([]);
  });

  it('keeps the nine fields, cuts a long name, and lists referenced versions no deliverable carries once', () => {
    // V is carried by the deliverable, OTHER is listed twice and the last id isn't a UUID, so a
    // single OTHER remains.
    const parsed = parseDeliveryContent({ summary: '  说明  ', deliverables: [{ ...good, name: 'n'.repeat(300), extra: 1 }], workspace_file_version_ids: [V, OTHER, OTHER, 'not-a-uuid'] });
    expect(parsed.summary).toBe('说明');
    expect(parsed.deliverables[0]!.name).toHaveLength(255);
    expect(parsed.deliverables[0]).not.toHaveProperty('extra');
    expect(parsed.unknownVersionIds).toEqual([OTHER]);
  });

  it('platform facts: a score outside 0 to 5 drops them, so the summary block falls back', () => {
    const facts = { task_id: 7, title: '整理需求', promote_status: 'none', reviewer: '  ', score: 5, feedback: '很好' };
    expect(parseSolvaneDeliveryDetails({ ...facts, score: 6 })).toBeNull();
    const details = parseSolvaneDeliveryDetails(facts)!;
    // A reviewer of blanks is trimmed to nothing and becomes null.
    expect(details.reviewer).toBeNull();
    expect(promoteStatusText(details.promoteStatus)).toBe('验收完成，无需同步代码');
    expect(deliveryFeedbackText({ summary: '', deliverables: [], unknownVersionIds: [], details })).toBe('很好');
    // With neither details nor a summary, the fixed text is what remains.
    expect(deliveryFeedbackText(parseDeliveryContent({}))).toBe('未填写说明');
  });

  // After the name come status, owner and editable. Revising needs an editable draft; submitting
  // needs the owner as well.
  it.each([
    ['a member on a draft', 'DRAFT', false, true, { canRevise: true, canSubmit: false }],
    ['the owner on a draft', 'DRAFT', true, true, { canRevise: true, canSubmit: true }],
    ['the owner of a paused project or in platform mode', 'DRAFT', true, false, { canRevise: false, canSubmit: false }],
    ['the owner after submission', 'PRE_REVIEW', true, true, { canRevise: false, canSubmit: false }],
  ] as const)('actions for %s', (_name, status, owner, editable, expected) => {
    expect(deliveryActions(status, owner, editable)).toEqual(expected);
  });
});
