// Agent seat arithmetic: the free seats of a company and its paid seats that have not run out.
import type { DevAdminState } from './admin-state';

export function agentSeatCapacity(admin: DevAdminState, tenantId: number, now = Date.now()): number {
  const seats = admin.agent_seats.find((candidate) => candidate.tenant_id === tenantId);
  if (!seats) return 0;
  return seats.free_seats + seats.paid.filter((seat) => Date.parse(seat.expires_at) > now).length;
}
