import type { TypedError } from '../adapters/pi-typed-errors';
import { LumarisCloudError } from './lumaris-cloud-error';

/** A refused employee seat of the enterprise platform, as the typed error a run shows. */
export function enterpriseSeatError(error: unknown): TypedError | undefined {
  if (!(error instanceof LumarisCloudError) || error.status !== 403 || !error.detail?.includes('坐席')) return undefined;
  return {
    code: 'enterprise_seat_required',
    title: '员工席位不可用',
    message: error.detail,
    actions: [{ key: 'r', label: '授权后重试', action: 'retry' }],
    canRetry: true,
  };
}
