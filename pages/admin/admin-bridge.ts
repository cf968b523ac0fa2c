/**
 * Typed calls of the enterprise administration members: the bridge groups `lumarisMvp`
 * (organisation agents), `companySkills`, `companyConnections` and `solvane` (company account),
 * each member named in the shared tables that the bridge checks its arguments and replies with.
 */
import {
  CLOUD_AGENT_CHANNEL_RECORDS,
  COMPANY_CONNECTION_CHANNEL_RECORDS,
  COMPANY_SKILL_CHANNEL_RECORDS,
  MODEL_CLOUD_ACCOUNT_CHANNEL_RECORDS,
} from '@lumaris/shared';
import type { z } from 'zod';
import { getDesktopBridge, MissingBridgeMemberError, stripInvokeErrorFrame } from '../shell/bridge';

/**
 * Derives the type of each administration call from the shared channel tables and performs it on
 * the desktop bridge. A group name picks a table, a member name picks one record in it, and that
 * record's schemas give the argument and result types of `adminCall`. These types vanish at run
 * time, so `adminCall` looks the function up by name and reports a missing one itself.
 * `officialModelBridge` instead hands out the `solvane` group under a handwritten type.
 */
type Tables = {
  lumarisMvp: typeof CLOUD_AGENT_CHANNEL_RECORDS;
  companySkills: typeof COMPANY_SKILL_CHANNEL_RECORDS;
  companyConnections: typeof COMPANY_CONNECTION_CHANNEL_RECORDS;
  solvane: typeof MODEL_CLOUD_ACCOUNT_CHANNEL_RECORDS;
};
type Group = keyof Tables;
type Records<G extends Group> = Tables[G][keyof Tables[G]];
/**
 * The check covers the union of records as a whole, so a single record without a string `member`
 * would turn the group's names into `never`.
 */
type MemberName<G extends Group> = Records<G> extends { member: infer M extends string } ? M : never;
/**
 * Needs literal `member` types in the tables; a plain `string` there would match no single name.
 */
type RecordOf<G extends Group, M extends string> = Extract<Records<G>, { member: M }>;
/**
 * A tuple, so that a member without an input schema takes no further argument and one with a
 * schema takes exactly one, typed as before parsing.
 */
type Input<R> = R extends { input: infer I extends z.ZodType } ? [z.input<I>] : [];
type Output<R> = R extends { result: infer O extends z.ZodType } ? z.output<O> : void;

export async function adminCall<G extends Group, M extends MemberName<G>>(group: G, member: M, ...args: Input<RecordOf<G, M>>): Promise<Output<RecordOf<G, M>>> {
  // The cast allows lookup by plain strings; a null bridge falls through the optional chain to the
  // missing-member error.
  const bridge = getDesktopBridge() as Record<string, Record<string, unknown> | undefined> | null;
  const fn = bridge?.[group]?.[member];
  // Stays outside the `try`, because the `catch` would rewrap it as a plain `Error` and callers
  // could no longer recognise its class.
  if (typeof fn !== 'function') throw new MissingBridgeMemberError(`${group}.${member}`);
  try {
    // The `await` is needed for rejections to reach the `catch` below. The function is called
    // detached from its group, so it gets no `this`.
    return (await (fn as (...values: unknown[]) => Promise<unknown>)(...args)) as Output<RecordOf<G, M>>;
  } catch (error) {
    // The page works with the host's own text, without the shell's frame around it.
    if (error instanceof Error) throw new Error(stripInvokeErrorFrame(error.message));
    // Thrown values that are not errors pass unchanged, whereas an `Error` keeps only its stripped
    // message, not its class.
    throw error;
  }
}

/**
 * Every member is optional, so callers must test for it first. Failures of these calls do not pass
 * through `adminCall` and keep whatever frame the shell put around them.
 */
export function officialModelBridge() {
  const bridge = getDesktopBridge();
  return bridge?.solvane as
    | {
        modelCloudSelection?: (payer: 'company') => Promise<{ models: Array<{ id: string; name: string; protocol: string }>; wallet: { available_cny: string } }>;
        modelCloudOverview?: (payer: 'company') => Promise<{ keys: Array<{ id: string; model_id: string; model_name?: string; created_at: string; source: string }> }>;
        modelCloudUsage?: (query: { payer: 'company'; before?: string; actor_user_id?: number }) => Promise<{ requests: Array<{ id: string; model_id: string; model_name?: string; state: string; charged_cny: string | null; created_at: string; usage: Record<string, number> | null; actor_user_id?: number }> }>;
        modelCloudQuota?: (payer: 'company') => Promise<{ wallet: { available_cny: string; used_cny?: string; granted_cny?: string; remaining_cny?: string; scope: string }; requests: unknown[] }>;
        revokeOfficialModel?: (keyId: string) => Promise<void>;
      }
    | undefined;
}
