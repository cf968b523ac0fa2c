/** Whatever can check a value: a zod schema of any package's zod copy. */
export interface CloudRecordChecker {
  safeParse(value: unknown): { success: boolean };
}

/** One row of a record table: what the case is, the record, the value, whether it passes. */
export type CloudRecordCase = [title: string, schema: CloudRecordChecker, value: unknown, ok: boolean];

/**
 * Rows for `it.each(...)('$title passes: $ok', ...)`. Objects keep the schema out of the test
 * title: formatting a zod schema into a title can exhaust the worker's memory.
 */
export function cloudRecordCases(cases: CloudRecordCase[]) {
  return cases.map(([title, schema, value, ok]) => ({ title, schema, value, ok }));
}
