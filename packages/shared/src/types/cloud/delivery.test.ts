/*
 * Checks the milestone and delivery schemas with tables of values that must pass or fail. A few
 * valid records serve as the base, and each refused value changes or drops something in one of
 * them or in a literal of its own. Every row goes through safeParse, and the test looks at success
 * alone, so the parsed output is not covered here.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  lumarisMvpDeliveryCreateInputSchema,
  lumarisMvpDeliveryListSchema,
  lumarisMvpDeliveryMutationResponseSchema,
  lumarisMvpDeliveryRevisionListSchema,
  lumarisMvpDeliveryRevisionSchema,
  lumarisMvpDeliverySchema,
  lumarisMvpDeliveryTransitionInputSchema,
  lumarisMvpMilestoneCreateInputSchema,
  lumarisMvpMilestoneDeleteInputSchema,
  lumarisMvpMilestoneSchema,
  lumarisMvpMilestoneUpdateInputSchema,
} from './delivery';

/**
 * One id fills every reference, which works because the schemas look at the form of an id and not
 * at whether two ids differ.
 */
const ID = '3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b';
const REASON = '在工作台中调整里程碑';

/**
 * The empty description is deliberate: unlike a name, it has to pass at length 0.
 */
const milestone = {
  id: ID,
  project_id: ID,
  name: '一期上线',
  description: '',
  status: 'PLANNED',
  due_at: '2027-01-15T00:00:00+00:00',
  version: 1,
};
/**
 * An update sends the full set of fields. due_at: null clears the date, whereas undefined counts
 * as missing and is refused.
 */
const update = {
  project_id: ID,
  milestone_id: ID,
  expected_version: 3,
  name: '一期上线',
  description: '范围不变',
  status: 'ACTIVE',
  due_at: null,
  reason: REASON,
};
const delivery = { id: ID, project_id: ID, name: '首版交付', status: 'DRAFT', current_revision: 1, version: 1 };
/**
 * The content is an object with an empty deliverables list, which is valid. Later rows show that
 * {} passes as content and [] does not.
 */
const revision = { id: ID, release_id: ID, revision_number: 1, content: { schema_version: 1, summary: '首版', deliverables: [] } };

/**
 * The title and the expected result come first because the two %s in the test names take the
 * arguments in order.
 */
type Case = [string, boolean, z.ZodType, unknown];

describe('milestone records', () => {
  // Lengths are counted in UTF-16 units. The emoji takes two, so 2000 of them make exactly 4000
  // and pass, and the added 'a' makes 4001 and fails.
  it.each<Case>([
    ['a milestone with a due date', true, lumarisMvpMilestoneSchema, milestone],
    ['a milestone due at a time without offset', false, lumarisMvpMilestoneSchema, { ...milestone, due_at: '2027-01-15T00:00:00' }],
    ['a milestone of an unknown status', false, lumarisMvpMilestoneSchema, { ...milestone, status: 'DONE' }],
    ['a milestone with an unknown field', false, lumarisMvpMilestoneSchema, { ...milestone, owner_id: ID }],
    ['a description of 4000 units', true, lumarisMvpMilestoneSchema, { ...milestone, description: '😀'.repeat(2000) }],
    ['a description of 4001 units', false, lumarisMvpMilestoneSchema, { ...milestone, description: '😀'.repeat(2000) + 'a' }],
    ['a create input without description or due date', true, lumarisMvpMilestoneCreateInputSchema, { project_id: ID, name: '二期', reason: REASON }],
    ['a create input without reason', false, lumarisMvpMilestoneCreateInputSchema, { project_id: ID, name: '二期' }],
    ['a reason of blanks, which is not trimmed', true, lumarisMvpMilestoneCreateInputSchema, { project_id: ID, name: '二期', reason: '   ' }],
    ['a reason of 1001 characters', false, lumarisMvpMilestoneCreateInputSchema, { project_id: ID, name: '二期', reason: 'a'.repeat(1001) }],
    ['an update that clears the due date', true, lumarisMvpMilestoneUpdateInputSchema, update],
    ['an update without due_at', false, lumarisMvpMilestoneUpdateInputSchema, { ...update, due_at: undefined }],
    ['an update with expected_version 0', false, lumarisMvpMilestoneUpdateInputSchema, { ...update, expected_version: 0 }],
    ['a delete input confirming the name', true, lumarisMvpMilestoneDeleteInputSchema, { project_id: ID, milestone_id: ID, expected_name: '一期上线', reason: REASON }],
  ])('%s → valid: %s', (_title, ok, schema, value) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('delivery records', () => {
  // The version row shows that '1' is not converted to a number. A mutation response is a delivery
  // plus revision_number, so the bare delivery fails. Lists stop at 200 deliveries but at 500
  // revisions. A transition input cannot name its target, since the strict object refuses
  // target_status.
  it.each<Case>([
    ['a draft delivery', true, lumarisMvpDeliverySchema, delivery],
    ['a delivery with current_revision 0', false, lumarisMvpDeliverySchema, { ...delivery, current_revision: 0 }],
    ['a delivery of an unknown status', false, lumarisMvpDeliverySchema, { ...delivery, status: 'REVIEW' }],
    ['a delivery version sent as a text', false, lumarisMvpDeliverySchema, { ...delivery, version: '1' }],
    ['a mutation response with its revision number', true, lumarisMvpDeliveryMutationResponseSchema, { ...delivery, revision_number: 2 }],
    ['a mutation response without revision_number', false, lumarisMvpDeliveryMutationResponseSchema, delivery],
    ['a delivery list of 200', true, lumarisMvpDeliveryListSchema, Array(200).fill(delivery)],
    ['a delivery list of 201', false, lumarisMvpDeliveryListSchema, Array(201).fill(delivery)],
    ['a revision list of 500', true, lumarisMvpDeliveryRevisionListSchema, Array(500).fill(revision)],
    ['a revision list of 501', false, lumarisMvpDeliveryRevisionListSchema, Array(501).fill(revision)],
    ['revision content that is a list', false, lumarisMvpDeliveryRevisionSchema, { ...revision, content: [] }],
    ['a create input with empty content', true, lumarisMvpDeliveryCreateInputSchema, { project_id: ID, name: '首版交付', content: {}, reason: REASON }],
    ['a transition input', true, lumarisMvpDeliveryTransitionInputSchema, { project_id: ID, release_id: ID, expected_version: 2, reason: REASON }],
    ['a transition input naming a target status', false, lumarisMvpDeliveryTransitionInputSchema, { project_id: ID, release_id: ID, expected_version: 2, reason: REASON, target_status: 'PRE_REVIEW' }],
  ])('%s → valid: %s', (_title, ok, schema, value) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
