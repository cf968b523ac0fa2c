// The scheduled-task channels. Every create and update is checked field by field before it
// reaches the store, so a stored task always has a well-formed schedule, runtime, permission
// mode and target list. Scheduled runs are unattended with every tool allowed, so only the main
// window's top frame may change or run tasks; any window may list them.
import { AUTOMATION_DEFAULT_PERMISSION_MODE, AUTOMATION_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import type { AutomationManager } from '../lib/automation/automation-manager';
import type { CreateAutomationInput, StoredAutomation, UpdateAutomationInput } from '../lib/automation/automation-types';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

/**
 * The store is narrowed to the five methods used here, so a test or another host can supply a
 * small substitute.
 */
export interface AutomationHandlerServices {
  store: Pick<AutomationManager, 'listAutomations' | 'getAutomation' | 'createAutomation' | 'updateAutomation' | 'deleteAutomation'>;
  runAutomationNow(id: string): Promise<void>;
  broadcastChanged(): void;
  /** `agentChannelIds` of the settings. */
  agentChannelIds(): string[];
}

/**
 * Length limit for each free-form field, counted in UTF-16 units. It also covers channelId,
 * modelId, workspaceId and sourceSessionId.
 */
const MAX_TEXT = 100_000;
/**
 * Accepts a plain object with any members; a string, null or an array is refused. The values stay
 * unknown here and get their checks in the functions below.
 */
const inputArg = z.record(z.string(), z.unknown(), { error: 'input 必须是对象' });
/**
 * Wrong type, empty and over-long ids share one message, so the caller cannot tell the three cases
 * apart.
 */
const idArg = z.string({ error: 'id 必填' }).min(1, { error: 'id 必填' }).max(200, { error: 'id 必填' });
const activeArg = z.boolean({ error: 'active 必须是 boolean' });
/**
 * Two digits on both sides: 09:00 and 23:59 match, 9:00 and 24:00 do not.
 */
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

type Input = Record<string, unknown>;
/**
 * Tells a member that was left out from one sent as undefined or null. Updates depend on this: a
 * left-out member keeps its stored value. Going through the prototype also works when the input
 * carries its own hasOwnProperty member.
 */
const has = (input: Input, key: string) => Object.prototype.hasOwnProperty.call(input, key);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * Text for error messages. JSON.stringify answers undefined for undefined, so String steps in and
 * the message still reads "undefined"; null becomes "null".
 */
const shown = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v)));
/**
 * Spaces count as content here, unlike in blank below: a single space is non-empty and also blank.
 */
const nonEmpty = (v: unknown) => typeof v === 'string' && v.length > 0;

/**
 * A rule runs when its member is present, even with the value undefined, so { timeOfDay: undefined
 * } is refused while a missing timeOfDay passes. Rules run in this order and the first failure is
 * the one reported. Ranges are inclusive: dayOfWeek 0 to 6, dayOfMonth 1 to 31.
 */
const FIELD_RULES: Array<[string, (v: unknown) => boolean]> = [
  ['scheduleType', (v) => ['interval', 'daily', 'weekly', 'monthly', 'once'].includes(v as string)],
  ['intervalMinutes', (v) => isInt(v) && v >= 1],
  ['timeOfDay', (v) => typeof v === 'string' && TIME_OF_DAY.test(v)],
  ['dayOfWeek', (v) => isInt(v) && v >= 0 && v <= 6],
  ['dayOfMonth', (v) => isInt(v) && v >= 1 && v <= 31],
  ['scheduledAt', (v) => typeof v === 'number' && Number.isFinite(v) && v > 0],
  // null clears a stored limit: an update that leaves the member out keeps it.
  ['maxRuns', (v) => v === null || (isInt(v) && v >= 1)],
  ['agentRuntime', (v) => v === 'claude' || v === 'pi'],
  ['permissionMode', (v) => v === AUTOMATION_DEFAULT_PERMISSION_MODE],
  ['sessionMode', (v) => v === 'daily' || v === 'reuse'],
];

/**
 * Throws on the first bad target. An empty list passes, and so do repeated targets and members not
 * named here.
 */
function validateAutomationNotificationTargets(value: unknown): void {
  if (!Array.isArray(value)) throw new Error('notificationTargets 必须是数组');
  if (value.length > 5) throw new Error('notificationTargets 最多 5 个');
  for (const target of value as unknown[]) {
    // typeof answers 'object' for null and for arrays too, so both need their own test before the
    // members are read.
    if (typeof target !== 'object' || target === null || Array.isArray(target)) throw new Error('notificationTargets 包含非法目标');
    const t = target as Input;
    if (t.type !== 'feishu') throw new Error(`不支持的通知目标: ${shown(t.type)}`);
    if (typeof t.enabled !== 'boolean') throw new Error('notificationTargets.enabled 必须是 boolean');
    if (!['always', 'success', 'error'].includes(t.trigger as string)) throw new Error(`非法的 notificationTargets.trigger: ${shown(t.trigger)}`);
    // The bot and chat ids are required even for a target with enabled set to false.
    if (!nonEmpty(t.botId) || (t.botId as string).length > 200) throw new Error('notificationTargets.botId 必填');
    if (!nonEmpty(t.chatId) || (t.chatId as string).length > 200) throw new Error('notificationTargets.chatId 必填');
  }
}

/**
 * Checks the shape of what was sent, not whether the task is complete; the schedule check does
 * that against the merged task. It runs before the two functions below, which cast values on the
 * strength of it.
 */
export function validateAutomationFields(input: Input): void {
  for (const [key, valid] of FIELD_RULES) if (has(input, key) && !valid(input[key])) throw new Error(`非法的 ${key}: ${shown(input[key])}`);
  if (has(input, 'notificationTargets')) validateAutomationNotificationTargets(input.notificationTargets);
  // Undefined is accepted for these members but null is not, since null is not a string. The
  // message leaves the value out because it may be longer than MAX_TEXT.
  for (const key of ['name', 'prompt', 'channelId', 'modelId', 'workspaceId', 'sourceSessionId']) {
    if (has(input, key) && input[key] !== undefined && (typeof input[key] !== 'string' || (input[key] as string).length > MAX_TEXT)) throw new Error(`非法的 ${key}`);
  }
  if (has(input, 'active') && input.active !== undefined && typeof input.active !== 'boolean') throw new Error('active 必须是 boolean');
}

/**
 * Judges the task as it will be after the write, so an update that changes just the channel is
 * still held to the stored runtime. A task without a channel passes.
 */
function validateAutomationRuntimePolicy(input: Input, stored: StoredAutomation | undefined, agentChannelIds: string[]): void {
  // The fallback differs by case: a stored task without a runtime counts as claude, a new one as
  // pi. Moving such a stored task to channel 'ch' when the agent list is ['agent-ch'] is therefore
  // refused, while creating one on 'ch' with no runtime is allowed.
  const runtime = (input.agentRuntime as string | undefined) ?? stored?.agentRuntime ?? (stored ? 'claude' : 'pi');
  // Presence decides, not the value: a channelId sent as undefined replaces the stored one, and
  // the check is then skipped instead of falling back to the old channel.
  const channel = has(input, 'channelId') ? input.channelId : stored?.channelId;
  if (runtime === 'claude' && nonEmpty(channel) && !agentChannelIds.includes(channel as string)) throw new Error('Claude 智能体内核只能使用已启用的智能体兼容渠道');
}

/**
 * Requires the members that the resulting schedule type depends on, whether they come from the
 * input or the stored task. Sending just scheduleType 'weekly' for a daily task stored with 09:00
 * passes the time check, then fails unless dayOfWeek is already stored.
 */
function validateAutomationScheduleComplete(input: Input, stored: StoredAutomation | undefined): void {
  // A member present in the input wins over the stored one, even when undefined, so an update
  // cannot blank out a value its schedule needs.
  const value = (key: keyof StoredAutomation) => (has(input, key) ? input[key] : stored?.[key]);
  const type = value('scheduleType');
  if (type === 'interval' && !(isInt(value('intervalMinutes')) && (value('intervalMinutes') as number) >= 1)) throw new Error('scheduleType=interval 时 intervalMinutes 必填');
  if ((type === 'daily' || type === 'weekly' || type === 'monthly') && !(typeof value('timeOfDay') === 'string' && TIME_OF_DAY.test(value('timeOfDay') as string))) {
    throw new Error('scheduleType=daily/weekly/monthly 时 timeOfDay 必填');
  }
  // The range is not repeated here: FIELD_RULES has already held a sent day to 0 to 6.
  if (type === 'weekly' && !isInt(value('dayOfWeek'))) throw new Error('scheduleType=weekly 时 dayOfWeek 必填');
  if (type === 'monthly' && !isInt(value('dayOfMonth'))) throw new Error('scheduleType=monthly 时 dayOfMonth 必填');
  if (type === 'once' && !(typeof value('scheduledAt') === 'number' && Number.isFinite(value('scheduledAt')) && (value('scheduledAt') as number) > 0)) {
    throw new Error('scheduleType=once 时 scheduledAt 必填');
  }
}

/**
 * Treats a non-string as blank as well, so a name of null in an update gives the "must not be
 * empty" message instead of the field error.
 */
const blank = (v: unknown) => typeof v !== 'string' || v.trim().length === 0;

export function createAutomationHandlers(services: AutomationHandlerServices, isTrusted: SenderTest): HandlerFamily[] {
  const C = AUTOMATION_IPC_CHANNELS;
  const { store } = services;
  // The store call is evaluated as the argument, so it finishes before the broadcast. If it
  // throws, no window is told of a change that did not happen.
  const changed = <T>(result: T): T => {
    services.broadcastChanged();
    return result;
  };
  const handlers = {
    [C.CREATE]: withArguments(C.CREATE, [inputArg], (_sender, input) => {
      if (!nonEmpty(input.name)) throw new Error('name 必填');
      if (!nonEmpty(input.prompt)) throw new Error('prompt 必填');
      // Order matters: shapes first, then the runtime policy and schedule, which rely on those
      // shapes. The store is called last, so a refusal leaves it untouched.
      validateAutomationFields(input);
      validateAutomationRuntimePolicy(input, undefined, services.agentChannelIds());
      validateAutomationScheduleComplete(input, undefined);
      return changed(store.createAutomation(input as unknown as CreateAutomationInput));
    }),
    [C.UPDATE]: withArguments(C.UPDATE, [inputArg], (_sender, input) => {
      // The id travels inside the input record, so idArg does not cover it; the same 1 to 200
      // limit is applied by hand.
      if (!nonEmpty(input.id) || (input.id as string).length > 200) throw new Error('id 必填');
      if (has(input, 'name') && blank(input.name)) throw new Error('name 不能为空');
      if (has(input, 'prompt') && blank(input.prompt)) throw new Error('prompt 不能为空');
      // Looked up before the remaining checks because the policy and schedule need the stored
      // task. An unknown id answers undefined with no write and no broadcast.
      const stored = store.getAutomation(input.id as string);
      if (!stored) return undefined;
      validateAutomationFields(input);
      validateAutomationRuntimePolicy(input, stored, services.agentChannelIds());
      validateAutomationScheduleComplete(input, stored);
      return changed(store.updateAutomation(input as unknown as UpdateAutomationInput));
    }),
    [C.DELETE]: withArguments(C.DELETE, [idArg], (_sender, id) => changed(store.deleteAutomation(id))),
    [C.TOGGLE]: withArguments(C.TOGGLE, [idArg, activeArg], (_sender, id, active) => changed(store.updateAutomation({ id, active }))),
    [C.RUN_NOW]: withArguments(C.RUN_NOW, [idArg], async (_sender, id) => {
      // The request settles when the run promise does, and a failed run rejects it. No change is
      // broadcast from here.
      await services.runAutomationNow(id);
    }),
  };
  // Two families because each carries a single guard: listing is open to any window, while the
  // handlers that change or run tasks are also wrapped in the sender test.
  return [
    { name: 'automation-list', guard: 'any-window', handlers: { [C.LIST]: withArguments(C.LIST, [], () => store.listAutomations()) } },
    { name: 'automation', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) },
  ];
}
