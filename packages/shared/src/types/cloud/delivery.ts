// Milestones of a project, and its deliveries with their numbered revisions.
import { z } from 'zod';
import {
  cloudExpectedVersionSchema,
  cloudListSchema,
  cloudPositiveIntSchema,
  cloudReasonSchema,
  cloudTextSchema,
  cloudVersionSchema,
  dateTimeSchema,
  jsonObjectSchema,
  uuidSchema,
} from './common';

/**
 * Shared by milestones and deliveries, by records and inputs alike, so a name that passes a create
 * input also fits the record and the `expected_name` of a deletion.
 */
const nameSchema = cloudTextSchema({ min: 1, max: 200 });
/**
 * Sets a maximum only, so an update can send an empty text to blank a description.
 */
const descriptionSchema = cloudTextSchema({ max: 4000 });
const milestoneStatusSchema = z.enum(['PLANNED', 'ACTIVE', 'COMPLETED', 'CANCELLED']);

/**
 * A milestone without a due date has to carry `due_at: null`; leaving the key out fails, as does
 * any key not listed here.
 */
export const lumarisMvpMilestoneSchema = z.strictObject({
  id: uuidSchema,
  project_id: uuidSchema,
  name: nameSchema,
  description: descriptionSchema,
  status: milestoneStatusSchema,
  due_at: dateTimeSchema.nullable(),
  version: cloudVersionSchema,
});

/**
 * The smallest valid input is project, name and reason. A `status` key is refused, so a caller
 * cannot choose the first status.
 */
export const lumarisMvpMilestoneCreateInputSchema = z.strictObject({
  project_id: uuidSchema,
  name: nameSchema,
  description: descriptionSchema.optional(),
  due_at: dateTimeSchema.nullable().optional(),
  reason: cloudReasonSchema,
});

/** Replaces name, description, status and due date together; a null `due_at` clears it. */
export const lumarisMvpMilestoneUpdateInputSchema = z.strictObject({
  project_id: uuidSchema,
  milestone_id: uuidSchema,
  expected_version: cloudExpectedVersionSchema,
  name: nameSchema,
  description: descriptionSchema,
  status: milestoneStatusSchema,
  due_at: dateTimeSchema.nullable(),
  reason: cloudReasonSchema,
});

/**
 * Takes no `expected_version`, unlike the update input, and refuses one if it is sent.
 */
export const lumarisMvpMilestoneDeleteInputSchema = z.strictObject({
  project_id: uuidSchema,
  milestone_id: uuidSchema,
  // The milestone's current name as the user confirmed it.
  expected_name: nameSchema,
  reason: cloudReasonSchema,
});

/**
 * Plain fields rather than a schema, so that the record and the mutation response can both spread
 * them; a field added here appears in both. `current_revision` starts at 1, so a delivery without
 * a revision does not pass.
 */
const deliveryFields = {
  id: uuidSchema,
  project_id: uuidSchema,
  name: nameSchema,
  status: z.enum(['DRAFT', 'PRE_REVIEW', 'WAITING_FINAL', 'ACCEPTED', 'DELIVERED', 'ARCHIVED']),
  current_revision: cloudPositiveIntSchema,
  version: cloudVersionSchema,
};

export const lumarisMvpDeliverySchema = z.strictObject(deliveryFields);

export const lumarisMvpDeliveryListSchema = cloudListSchema(lumarisMvpDeliverySchema, 200);

/** The delivery after a change, with the number of the revision the change made. */
export const lumarisMvpDeliveryMutationResponseSchema = z.strictObject({
  ...deliveryFields,
  revision_number: cloudPositiveIntSchema,
});

/**
 * `release_id` points to the delivery this revision belongs to, the same key the locator uses.
 * `content` must be an object at its top level, but its keys are not checked.
 */
export const lumarisMvpDeliveryRevisionSchema = z.strictObject({
  id: uuidSchema,
  release_id: uuidSchema,
  revision_number: cloudPositiveIntSchema,
  content: jsonObjectSchema,
});

/**
 * A longer list fails as a whole; it is not cut to 500.
 */
export const lumarisMvpDeliveryRevisionListSchema = cloudListSchema(lumarisMvpDeliveryRevisionSchema, 500);

/**
 * The delivery record calls its own id `id`, while these inputs call it `release_id`, so a caller
 * has to map one to the other. A whole delivery record does not pass as a locator.
 */
const deliveryLocatorFields = { project_id: uuidSchema, release_id: uuidSchema };

export const lumarisMvpDeliveryLocatorSchema = z.strictObject(deliveryLocatorFields);

/**
 * Content is required from the start, which fits a record whose `current_revision` is at least 1.
 */
export const lumarisMvpDeliveryCreateInputSchema = z.strictObject({
  project_id: uuidSchema,
  name: nameSchema,
  content: jsonObjectSchema,
  reason: cloudReasonSchema,
});

/**
 * The caller sends no revision number; it reads the new one from `revision_number` in the mutation
 * response.
 */
export const lumarisMvpDeliveryRevisionCreateInputSchema = z.strictObject({
  ...deliveryLocatorFields,
  expected_version: cloudExpectedVersionSchema,
  content: jsonObjectSchema,
  reason: cloudReasonSchema,
});

/** Submitting a delivery for acceptance, and requesting its pre-acceptance. */
export const lumarisMvpDeliveryTransitionInputSchema = z.strictObject({
  ...deliveryLocatorFields,
  expected_version: cloudExpectedVersionSchema,
  reason: cloudReasonSchema,
});

/**
 * These types are inferred from the schemas, so a field is changed in the schema alone and its
 * type follows.
 */
export type LumarisMvpMilestone = z.infer<typeof lumarisMvpMilestoneSchema>;
export type LumarisMvpMilestoneCreateInput = z.infer<typeof lumarisMvpMilestoneCreateInputSchema>;
export type LumarisMvpMilestoneUpdateInput = z.infer<typeof lumarisMvpMilestoneUpdateInputSchema>;
export type LumarisMvpMilestoneDeleteInput = z.infer<typeof lumarisMvpMilestoneDeleteInputSchema>;
export type LumarisMvpDelivery = z.infer<typeof lumarisMvpDeliverySchema>;
export type LumarisMvpDeliveryMutationResponse = z.infer<typeof lumarisMvpDeliveryMutationResponseSchema>;
export type LumarisMvpDeliveryRevision = z.infer<typeof lumarisMvpDeliveryRevisionSchema>;
export type LumarisMvpDeliveryLocator = z.infer<typeof lumarisMvpDeliveryLocatorSchema>;
export type LumarisMvpDeliveryCreateInput = z.infer<typeof lumarisMvpDeliveryCreateInputSchema>;
export type LumarisMvpDeliveryRevisionCreateInput = z.infer<
  typeof lumarisMvpDeliveryRevisionCreateInputSchema
>;
export type LumarisMvpDeliveryTransitionInput = z.infer<typeof lumarisMvpDeliveryTransitionInputSchema>;
