// The company account: employee seats, organisation agent seats and their orders, online
// purchase of company quota, team gifts, member budgets, model IO retention and token activity.
// A dev-only action settles orders, as the payment provider's notice would.
import crypto from 'node:crypto';
import { z } from 'zod';
import { DEV_MODELS, fen, modelJson, walletJson, yuan } from '../catalogue';
import type { PlatformCore } from '../core';
import { fail, route, strict, type Routed } from '../http';
import { sha256, type DevTenant, type DevUser } from '../state';
import { adminOf, companyManager, expectVersion, member } from './admin-access';
import { nextAdminId, type DevPaymentOrder } from './admin-state';
import { expireIfDue, settleOrder, type OrderOutcome } from './order-machine';
import { agentSeatCapacity } from './seat-rules';
import { companyLeftFen, isCompanyAdministrator, memberBudget, requestsOfTenant } from './member-budget';
import { tokenActivity } from './token-activity';

/**
 * A paid month of an agent seat counts as thirty of these in credit, not as a calendar month.
 */
const DAY_MS = 24 * 3600 * 1000;
/**
 * An order placed at 10:00 carries an expires_at of 10:15; nothing runs at that moment, the lapse
 * is applied when the order is next read or settled.
 */
const ORDER_MINUTES = 15;
/**
 * Whole yuan. The pay schema alone would take any whole amount up to 100,000, so the order route
 * checks this list as well: 200 passes the schema and is still refused with 422.
 */
export const PAYMENT_AMOUNTS = [50, 100, 500, 1000];
/**
 * Whole yuan for thirty days of one seat. The seat order body has no amount field, so the price
 * comes from here and not from the client.
 */
export const AGENT_SEAT_MONTHLY_CNY = 499;
/** Claims of one page of the gift history. */
export const TEAM_GIFT_PAGE_SIZE = 50;
/**
 * Trimmed before the length is checked, so a note of blanks is refused as empty.
 */
const note = z.string().trim().min(1).max(500);
/**
 * Chosen by the client for one purchase; placeOrder finds an earlier order by it, so a retry must
 * send the same value again.
 */
const intent = z.string().regex(/^[A-Za-z0-9-]{8,64}$/);
/**
 * A yuan amount as text, without sign or exponent and with at most two decimals, so it turns into
 * whole fen. Seven digits would allow 9999999.99; the refinement lowers the top, so 1000000 passes
 * and 1000000.01 does not.
 */
const budget = z.string().regex(/^[0-9]{1,7}(\.[0-9]{1,2})?$/).refine((text) => Number(text) <= 1_000_000);
/**
 * Strict objects refuse unknown keys. The two forms of limit rely on that: a body holding both
 * limit_cny and restore_admin_default matches neither, so the budget route can tell them apart by
 * the presence of limit_cny.
 */
const schemas = {
  assign: z.strictObject({ assigned: z.boolean(), expected_version: z.number().int().min(0), note }),
  pay: z.strictObject({ amount_cny: z.number().int().positive().max(100_000), intent_id: intent }),
  seatOrder: z.strictObject({ intent_id: intent, seat_id: z.string().regex(/^[0-9a-f]{32}$/).optional() }),
  verify: z.strictObject({}),
  code: z.strictObject({ code: z.string().trim().regex(/^[A-Za-z0-9]{6,32}$/) }),
  claim: z.strictObject({ code: z.string().trim().regex(/^[A-Za-z0-9]{6,32}$/), expected_tenant_id: z.number().int().positive() }),
  limit: z.union([
    z.strictObject({ expected_version: z.number().int().min(0), limit_cny: budget, enabled: z.boolean(), model_ids: z.array(z.string().min(1).max(100)), note }),
    z.strictObject({ expected_version: z.number().int().min(0), restore_admin_default: z.literal(true), note }),
  ]),
  settle: z.strictObject({ status: z.enum(['PAID', 'EXPIRED', 'CLOSED']) }),
  offset: z.strictObject({ offset: z.string().regex(/^[0-9]{1,6}$/).optional() }),
  activity: z.strictObject({ payer: z.enum(['company', 'personal']), timezone: z.string().min(1).max(100) }),
};

/**
 * The same settling logic is offered twice: over HTTP among the routes, limited to the caller's
 * company, and as a direct call that finds the order by its id alone.
 */
export interface AccountArea {
  routes: Routed[];
  /** The dev action for tests and local use: settles an order as the payment provider's notice would. */
  settle(orderId: string, outcome: OrderOutcome): DevPaymentOrder;
}

/**
 * Builds the handlers once around one core; they share the closures below and keep no state of
 * their own. Those closures hand out live records from the core's state, so a handler changes them
 * in place and then calls core.save to keep the change.
 */
export function accountArea(core: PlatformCore): AccountArea {
  // Looked up at each use because adminOf throws while the administration data is missing;
  // building the area therefore works without that data, and a request that needs it fails.
  const admin = () => adminOf(core);
  // The company's people: agents' own users and agent users (they run tasks, never sign in) hold
  // no seat and no budget.
  const people = (tenantId: number) => core.state.users.filter((user) => user.tenant_id === tenantId && !user.agent && user.user_type !== 'AGENT');
  // Returns the live row, so what the assign route changes on it lands in the state. A company
  // without one gets an empty row at version 0, which is the version its first assignment must
  // expect; adding the row does not save by itself.
  const seatsOf = (tenantId: number) => {
    let seats = admin().seats.find((candidate) => candidate.tenant_id === tenantId);
    if (!seats) {
      seats = { tenant_id: tenantId, capacity: 0, expires_at: null, version: 0, assigned: [], events: [] };
      admin().seats.push(seats);
    }
    return seats;
  };
  const seatOverview = (user: DevUser) => {
    const tenant = core.tenantOf(user);
    const seats = seatsOf(tenant.id);
    // A row whose user is no longer among the company's people is left out of the count.
    const assigned = seats.assigned.filter((row) => people(tenant.id).some((person) => person.id === row.user_id));
    // A null expiry never runs out; the very instant of the expiry already counts as expired.
    const expired = seats.expires_at !== null && Date.parse(seats.expires_at) <= Date.now();
    const mine = assigned.some((row) => row.user_id === user.id);
    // Capacity is judged before expiry, so a company with no seats reads UNCONFIGURED even if a
    // past date is set. The remainder stops at zero: 7 assigned on a capacity of 5 gives 0, not
    // -2. An expired company keeps my_assigned while my_enabled turns false.
    return {
      tenant_id: tenant.id,
      company_name: tenant.name,
      capacity: seats.capacity,
      assigned: assigned.length,
      remaining: Math.max(0, seats.capacity - assigned.length),
      expires_at: seats.expires_at,
      version: seats.version,
      status: seats.capacity === 0 ? 'UNCONFIGURED' : expired ? 'EXPIRED' : 'ACTIVE',
      my_assigned: mine,
      my_enabled: mine && !expired,
    };
  };
  // Joins the people with the seat rows at the time of the call, so someone without a row is
  // listed as unassigned. Only the latest fifty events are answered, newest first. Callers must
  // have passed companyManager, on which the non-null tenant_id rests.
  const seatCompany = (user: DevUser) => {
    const seats = seatsOf(user.tenant_id!);
    return {
      ...seatOverview(user),
      members: people(user.tenant_id!).map((person) => {
        const row = seats.assigned.find((candidate) => candidate.user_id === person.id);
        return { user_id: person.id, name: person.display_name ?? person.username, username: person.username, role: person.tenant_role, assigned: row !== undefined, assigned_at: row?.at ?? null };
      }),
      events: seats.events.slice(-50).reverse(),
    };
  };
  // Reading is what makes overdue orders lapse, so a handler that shows an order should get it
  // through here or orderOf to see its present status. The array is new, but its orders are the
  // live records.
  const tenantOrders = (tenantId: number, kind: DevPaymentOrder['kind']) => {
    const orders = admin().orders.filter((order) => order.tenant_id === tenantId && order.kind === kind);
    // The map visits all the orders before some looks at the results. Calling some with
    // expireIfDue directly would stop at the first lapsed order and leave later ones pending; this
    // way three overdue orders lapse together with one save.
    if (orders.map((order) => expireIfDue(order)).some(Boolean)) core.save();
    return orders;
  };
  // Searches just the company's own orders of the one kind, so another company's order, or a seat
  // order asked for as a quota order, reads as missing.
  const orderOf = (user: DevUser, orderId: string, kind: DevPaymentOrder['kind']) => {
    const order = tenantOrders(user.tenant_id!, kind).find((candidate) => candidate.id === orderId);
    if (!order) return fail(404, '订单不存在');
    return order;
  };
  // In fen. payJson holds the figure at zero before it is formatted.
  const available = (tenant: DevTenant) => companyLeftFen(core.state, tenant);
  // remaining_cny is the balance of the whole company at this moment, not something left on the
  // order, so the same order can show another figure later. The payment link is given only while
  // the order is pending.
  const payJson = (order: DevPaymentOrder) => {
    const tenant = core.state.tenants.find((candidate) => candidate.id === order.tenant_id)!;
    return {
      id: order.id,
      amount_cny: order.amount_cny,
      remaining_cny: yuan(Math.max(0, available(tenant))),
      status: order.status,
      code_url: order.status === 'PENDING' ? `weixin://wxpay/bizpayurl?pr=${order.id}` : null,
      expires_at: order.expires_at,
      paid_at: order.paid_at,
      created_at: order.created_at,
    };
  };
  // seat_id stays null on an order for a new seat until it is paid; credit then fills in the id of
  // the seat it made.
  const seatOrderJson = (order: DevPaymentOrder) => ({
    id: order.id,
    seat_id: order.seat_id,
    amount_cny: order.amount_cny,
    // An agent seat order knows no expiry of its own: a lapsed one is closed.
    status: order.status === 'EXPIRED' ? 'CLOSED' : order.status,
    code_url: order.status === 'PENDING' ? `weixin://wxpay/bizpayurl?pr=${order.id}` : null,
    expires_at: order.expires_at,
    paid_at: order.paid_at,
    created_at: order.created_at,
  });
  // Unlike seatsOf, a missing record is replaced by a passing empty one that is not put into the
  // state.
  const agentSeatOverview = (tenantId: number) => {
    const seats = admin().agent_seats.find((candidate) => candidate.tenant_id === tenantId) ?? { free_seats: 0, paid: [] };
    const capacity = agentSeatCapacity(admin(), tenantId);
    // Only an ACTIVE profile takes up a seat.
    const used = admin().profiles.filter((profile) => profile.tenant_id === tenantId && profile.status === 'ACTIVE').length;
    // Lapsed seats stay in the list with active false, and their ids can still be ordered for
    // renewal. The remainder stops at zero when more agents are active than the capacity covers,
    // as can happen once a paid seat runs out.
    return {
      free_seats: seats.free_seats,
      capacity,
      used,
      remaining: Math.max(0, capacity - used),
      monthly_price_cny: AGENT_SEAT_MONTHLY_CNY,
      payment_enabled: true,
      paid_seats: seats.paid.map((seat) => ({ id: seat.id, expires_at: seat.expires_at, active: Date.parse(seat.expires_at) > Date.now() })),
    };
  };
  // Repeatable by intent: the same company, kind and intent give back the first order as it
  // stands, whatever its status, and the new amount and seat are ignored. An intent first used for
  // 100 and sent again with 500 returns the order for 100. Callers check the amount and the seat
  // beforehand.
  const placeOrder = (user: DevUser, kind: DevPaymentOrder['kind'], intentId: string, amount: number, seatId: string | null) => {
    const repeated = admin().orders.find((order) => order.tenant_id === user.tenant_id && order.kind === kind && order.intent_id === intentId);
    if (repeated) return repeated;
    // One clock reading for both times keeps expires_at exactly fifteen minutes after created_at.
    const now = Date.now();
    // The id shapes must fit the route patterns: "as" with 15 random bytes gives 30 hex digits,
    // just what the seat order routes match, and "pay" with 12 bytes gives 27 characters, within
    // the 8 to 64 of the quota routes.
    const order: DevPaymentOrder = {
      id: kind === 'quota' ? `pay${crypto.randomBytes(12).toString('hex')}` : `as${crypto.randomBytes(15).toString('hex')}`,
      kind,
      tenant_id: user.tenant_id!,
      user_id: user.id,
      intent_id: intentId,
      amount_cny: amount,
      status: 'PENDING',
      seat_id: seatId,
      expires_at: new Date(now + ORDER_MINUTES * 60_000).toISOString(),
      paid_at: null,
      created_at: new Date(now).toISOString(),
    };
    admin().orders.push(order);
    core.save();
    return order;
  };
  /** What a paid order brings: quota for the company, or a month of an agent seat. */
  const credit = (order: DevPaymentOrder) => {
    // Has no guard against a second run, which would grant the quota or the month again; settle
    // calls it only when the order has just become PAID.
    const tenant = core.state.tenants.find((candidate) => candidate.id === order.tenant_id)!;
    if (order.kind === 'quota') {
      // Added in whole fen to keep decimals exact: a grant of 12.30 and an order of 100 make 1230
      // + 10000 = 11230 fen, so 112.30.
      tenant.granted_cny = yuan(fen(tenant.granted_cny) + order.amount_cny * 100);
      return;
    }
    const seats = admin().agent_seats.find((candidate) => candidate.tenant_id === tenant.id)!;
    const renewed = order.seat_id ? seats.paid.find((seat) => seat.id === order.seat_id) : undefined;
    // The new month starts at the later of now and the seat's present end. With ten days left a
    // renewal ends forty days from now; a lapsed seat, or a new one with 0 here, gets thirty days
    // from now.
    const from = Math.max(Date.now(), renewed ? Date.parse(renewed.expires_at) : 0);
    const expires = new Date(from + 30 * DAY_MS).toISOString();
    // A renewal keeps the seat's id, so earlier orders still point to it.
    if (renewed) renewed.expires_at = expires;
    else {
      // The id is written back to the order, so the buyer's order names the seat it brought.
      const seat = { id: crypto.randomBytes(16).toString('hex'), expires_at: expires };
      seats.paid.push(seat);
      order.seat_id = seat.id;
    }
  };
  // Both ways of settling meet here. settleOrder works on the order itself, which is why the same
  // object is returned and can be answered at once.
  const settle = (order: DevPaymentOrder, outcome: OrderOutcome) => {
    const result = settleOrder(order, outcome);
    // A refused outcome ends here with 409. A result with neither change nor refusal passes on,
    // which lets a repeated notice be answered with the order as it is.
    if (!result.changed && result.refusal) fail(409, result.refusal);
    // Credits only on the change to PAID, and before the save, so the status and what it brings
    // are stored together.
    if (result.changed && outcome === 'PAID') credit(order);
    core.save();
    return order;
  };
  // memberBudget counts in fen and the wire form in yuan. The version is the one the budget route
  // expects back, and can_restore_admin_default follows that route's rule that only a company
  // administrator may return to the default.
  const memberJson = (tenant: DevTenant, person: DevUser) => {
    const budget = memberBudget(core.state, tenant, person);
    return {
      user_id: person.id,
      name: person.display_name ?? person.username,
      username: person.username,
      version: budget.version,
      enabled: budget.enabled,
      limit_cny: yuan(budget.limit),
      used_cny: yuan(budget.used),
      remaining_cny: yuan(budget.remaining),
      available_cny: yuan(budget.available),
      model_ids: budget.modelIds,
      note: budget.note,
      admin_default: budget.adminDefault,
      can_restore_admin_default: isCompanyAdministrator(person) && !budget.adminDefault,
    };
  };
  // Handlers check access first, then the query and the body, and change state last. Numeric ids
  // in paths have at most fifteen digits, so Number turns them into exact integers.
  const routes = [
    route('GET', '/api/enterprise-seats/me', (ctx) => {
      // Uses signedIn and not member, because a person without a company is answered with null
      // here.
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      return user.tenant_id === null ? null : seatOverview(user);
    }),
    route('GET', '/api/enterprise-seats/company', (ctx) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      return seatCompany(user);
    }),
    route('PUT', '/api/enterprise-seats/company/members/([1-9][0-9]{0,14})', (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.assign, ctx.body);
      // Looked up among people, so agents, agent users and members of another company all give 404
      // and cannot be given a seat.
      const target = people(user.tenant_id!).find((person) => person.id === Number(match[1]));
      if (!target) return fail(404, '成员不存在');
      const seats = seatsOf(user.tenant_id!);
      // The version covers the company's whole seat record, not one member. If two managers both
      // start from version 7 and assign different people, the first makes it 8 and the second gets
      // 409.
      expectVersion(seats.version, input.expected_version);
      const has = seats.assigned.some((row) => row.user_id === target.id);
      // Assigning someone who holds a seat, or revoking from someone without one, leaves the rows
      // alone. The capacity is checked only for a new row, so a repeated assignment succeeds when
      // the seats are full.
      if (input.assigned && !has) {
        if (seats.assigned.length >= seats.capacity) fail(400, '席位已用完，请先增加席位');
        seats.assigned.push({ user_id: target.id, at: new Date().toISOString() });
      } else if (!input.assigned && has) seats.assigned = seats.assigned.filter((row) => row.user_id !== target.id);
      // Raised even when no row changed, and the event is logged as well, so the caller must take
      // the new version from the answer.
      seats.version += 1;
      seats.events.push({ id: nextAdminId(admin()), actor_id: user.id, target_user_id: target.id, action: input.assigned ? 'ASSIGN' : 'REVOKE', details: {}, note: input.note, created_at: new Date().toISOString() });
      core.save();
      return seatCompany(user);
    }),
    route('GET', '/api/agent-seats', (ctx) => {
      const user = member(core, ctx);
      core.noQuery(ctx);
      return agentSeatOverview(user.tenant_id!);
    }),
    route('GET', '/api/agent-seats/orders', (ctx) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      // Orders are appended as they are placed, so the reversed list is newest first.
      return { orders: tenantOrders(user.tenant_id!, 'agent-seat').slice().reverse().map(seatOrderJson) };
    }),
    route('POST', '/api/agent-seats/orders', (ctx) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.seatOrder, ctx.body);
      // A renewal must name a paid seat of the caller's own company; a company without a seat
      // record gets the same 404.
      if (input.seat_id && !admin().agent_seats.find((seats) => seats.tenant_id === user.tenant_id)?.paid.some((seat) => seat.id === input.seat_id)) fail(404, '席位不存在');
      return seatOrderJson(placeOrder(user, 'agent-seat', input.intent_id, AGENT_SEAT_MONTHLY_CNY, input.seat_id ?? null));
    }),
    route('GET', '/api/agent-seats/orders/(as[0-9a-f]{30})', (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      return seatOrderJson(orderOf(user, match[1]!, 'agent-seat'));
    }),
    route('POST', '/api/agent-seats/orders/(as[0-9a-f]{30})/verify', (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      // The body must be an empty object. No provider is asked: verifying reads the order again,
      // which lets an overdue one lapse.
      strict(schemas.verify, ctx.body);
      return seatOrderJson(orderOf(user, match[1]!, 'agent-seat'));
    }),
    route('GET', '/api/model-cloud/payments/config', (ctx) => {
      member(core, ctx);
      core.noQuery(ctx);
      return { enabled: true, amounts_cny: PAYMENT_AMOUNTS };
    }),
    route('GET', '/api/model-cloud/payments/orders', (ctx) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const orders = tenantOrders(user.tenant_id!, 'quota');
      // Adds up the paid orders only and takes off nothing that was spent: paid orders of 100 and
      // 500 give 600.
      const paid = orders.filter((order) => order.status === 'PAID').reduce((sum, order) => sum + order.amount_cny, 0);
      return { orders: orders.slice().reverse().map(payJson), paid_available_cny: yuan(paid * 100) };
    }),
    route('POST', '/api/model-cloud/payments/orders', (ctx) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.pay, ctx.body);
      if (!PAYMENT_AMOUNTS.includes(input.amount_cny)) fail(422, '请选择可购买的金额');
      return payJson(placeOrder(user, 'quota', input.intent_id, input.amount_cny, null));
    }),
    route('GET', '/api/model-cloud/payments/orders/([A-Za-z0-9]{8,64})', (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      return payJson(orderOf(user, match[1]!, 'quota'));
    }),
    route('POST', '/api/model-cloud/payments/orders/([A-Za-z0-9]{8,64})/verify', (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      strict(schemas.verify, ctx.body);
      return payJson(orderOf(user, match[1]!, 'quota'));
    }),
    // Development only: what the payment provider's notice does. A company manager settles an order of the company.
    route('POST', '/api/dev/payment-orders/([A-Za-z0-9]{8,64})/settle', (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.settle, ctx.body);
      // Takes either kind of order, hence no filter on kind, but the company must match. The order
      // is not lapsed beforehand; settleOrder itself refuses payment of an overdue one.
      const order = admin().orders.find((candidate) => candidate.id === match[1] && candidate.tenant_id === user.tenant_id);
      if (!order) return fail(404, '订单不存在');
      settle(order, input.status);
      return order.kind === 'quota' ? payJson(order) : seatOrderJson(order);
    }),
    // The claim history names who claimed: the company's managers read it, as they alone claim.
    route('GET', '/api/model-cloud/team-gifts/overview', (ctx) => {
      const user = companyManager(core, ctx);
      // A missing offset means 0. One past the end gives an empty page, while total still counts
      // all the claims of the company.
      const offset = Number(strict(schemas.offset, ctx.query, 'query').offset ?? 0);
      const tenant = core.tenantOf(user);
      const claims = admin().gift_claims.filter((claim) => claim.tenant_id === tenant.id).slice().reverse();
      return {
        tenant_id: tenant.id,
        company_name: tenant.name,
        total: claims.length,
        claims: claims.slice(offset, offset + TEAM_GIFT_PAGE_SIZE).map((claim) => {
          // The name is read from the campaign, the amount from the claim, which holds the figure
          // credited when it was made. A claimant who is no longer found is shown with an empty
          // name.
          const campaign = admin().gifts.find((candidate) => candidate.id === claim.campaign_id)!;
          const claimant = core.state.users.find((candidate) => candidate.id === claim.user_id);
          return { id: claim.id, campaign_id: claim.campaign_id, name: campaign.name, tenant_id: tenant.id, company_name: tenant.name, user_name: claimant?.display_name ?? claimant?.username ?? '', amount_cny: claim.amount_cny, created_at: claim.created_at, credit_id: claim.credit_id };
        }),
      };
    }),
    route('POST', '/api/model-cloud/team-gifts/preview', (ctx) => {
      // Any member may look at a gift, whereas claiming takes a company manager.
      const user = member(core, ctx);
      core.noQuery(ctx);
      const { code } = strict(schemas.code, ctx.body);
      const tenant = core.tenantOf(user);
      // Only the hash of a code is stored, and it must be that of the upper-case form; abc123 and
      // ABC123 then find the same campaign.
      const campaign = admin().gifts.find((candidate) => candidate.code_hash === sha256(code.toUpperCase()));
      // An unknown code and an ended campaign give the same answer, and a campaign is over at the
      // exact instant of ends_at.
      if (!campaign || Date.parse(campaign.ends_at) <= Date.now()) return fail(404, '兑换码无效或活动已结束');
      return { campaign_id: campaign.id, name: campaign.name, tenant_id: tenant.id, company_name: tenant.name, amount_cny: campaign.amount_cny, ends_at: campaign.ends_at, already_claimed: admin().gift_claims.some((claim) => claim.campaign_id === campaign.id && claim.tenant_id === tenant.id) };
    }),
    route('POST', '/api/model-cloud/team-gifts/claim', (ctx) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.claim, ctx.body);
      const tenant = core.tenantOf(user);
      // The client sends the company it showed to the user. If the session now belongs to another
      // one, the claim stops here and does not credit the wrong company.
      if (tenant.id !== input.expected_tenant_id) fail(409, '当前企业已变更，请刷新后重试');
      const campaign = admin().gifts.find((candidate) => candidate.code_hash === sha256(input.code.toUpperCase()));
      if (!campaign || Date.parse(campaign.ends_at) <= Date.now()) return fail(404, '兑换码无效或活动已结束');
      // One claim per company and campaign, whichever manager made it. The check must come before
      // the push and the grant, or a second press would credit twice.
      if (admin().gift_claims.some((claim) => claim.campaign_id === campaign.id && claim.tenant_id === tenant.id)) fail(409, '本企业已领取过该礼包');
      const claim = { id: `claim-${nextAdminId(admin())}`, campaign_id: campaign.id, tenant_id: tenant.id, user_id: user.id, amount_cny: campaign.amount_cny, created_at: new Date().toISOString(), credit_id: `credit-${crypto.randomBytes(6).toString('hex')}` };
      admin().gift_claims.push(claim);
      // A campaign's amount goes through fen, while an order's is a whole number multiplied by
      // 100.
      tenant.granted_cny = yuan(fen(tenant.granted_cny) + fen(campaign.amount_cny));
      core.save();
      return { ...claim, name: campaign.name, company_name: tenant.name, user_name: user.display_name ?? user.username };
    }),
    route('GET', '/api/model-cloud/company/members', (ctx) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const tenant = core.tenantOf(user);
      // Read once and shared by the wallet and the consumption rows, so both rest on the same
      // requests.
      const requests = requestsOfTenant(core.state, tenant);
      const persons = people(tenant.id);
      return {
        wallet: walletJson(tenant, requests),
        company_name: tenant.name,
        models: DEV_MODELS.map(modelJson),
        members: persons.map((person) => memberJson(tenant, person)),
        consumption: [
          ...persons.map((person) => {
            // People are listed even with no requests, at a zero sum, unlike the agents below.
            const own = requests.filter((request) => request.user_id === person.id);
            return { source: 'personal', subject_id: person.id, name: person.display_name ?? person.username, used_cny: yuan(own.reduce((sum, request) => sum + fen(request.charged_cny), 0)), request_count: own.length };
          }),
          // The organisation agents that have spent, each under its profile.
          ...admin()
            .profiles.filter((profile) => profile.tenant_id === tenant.id)
            .flatMap((profile) => {
              // Requests are booked under the agent's user, while the row answers the profile's
              // id. The ids of the two sources can therefore coincide, and source tells them
              // apart.
              const own = requests.filter((request) => request.user_id === profile.user_id);
              if (own.length === 0) return [];
              const agent = core.state.users.find((candidate) => candidate.id === profile.user_id);
              return [{ source: 'remote', subject_id: profile.id, name: agent?.display_name ?? agent?.username ?? `智能体 ${profile.id}`, used_cny: yuan(own.reduce((sum, request) => sum + fen(request.charged_cny), 0)), request_count: own.length }];
            }),
        ],
      };
    }),
    route('PUT', '/api/model-cloud/company/members/([1-9][0-9]{0,14})/budget', (ctx, match) => {
      const user = companyManager(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.limit, ctx.body);
      const tenant = core.tenantOf(user);
      // An organisation agent's budget is set here too, though the member list leaves agents out.
      const target = core.state.users.find((person) => person.id === Number(match[1]) && person.tenant_id === tenant.id);
      if (!target) return fail(404, '成员不存在');
      let row = admin().budgets.find((candidate) => candidate.user_id === target.id);
      // Someone whose budget was never set has no row and counts as version 0, so the first write
      // must expect 0.
      expectVersion(row?.version ?? 0, input.expected_version);
      if ('limit_cny' in input) {
        // A limit is a cumulative cap, not money set aside: the company balance holds down what
        // the member may spend, so a limit above it (or one kept while switching off) is taken.
        const used = memberBudget(core.state, tenant, target).used;
        // A limit equal to what is used is taken: with 12.00 used, 12.00 passes and 11.99 is
        // refused.
        if (fen(input.limit_cny) < used) fail(400, `成员额度不能低于已用额度 ${yuan(used)} 元`);
        // An empty list passes this check, since no id in it is unknown.
        if (input.model_ids.some((model) => !DEV_MODELS.some((candidate) => candidate.id === model))) fail(422, '包含未开放的模型');
      } else if (!isCompanyAdministrator(target)) {
        fail(400, '只有企业管理员可以恢复管理员默认');
      }
      // Created only after the checks, so a refused request leaves no row behind. It starts at
      // version 0 and leaves this handler at 1.
      if (!row) {
        row = { user_id: target.id, version: 0, enabled: true, limit_cny: '0.00', model_ids: DEV_MODELS.map((model) => model.id), note: '', admin_default: true };
        admin().budgets.push(row);
      }
      // Setting a limit ends the administrator default. Restoring flips only that flag and keeps
      // the stored limit, switch and models.
      if ('limit_cny' in input) Object.assign(row, { limit_cny: input.limit_cny, enabled: input.enabled, model_ids: input.model_ids, admin_default: false });
      else row.admin_default = true;
      row.note = input.note;
      row.version += 1;
      core.save();
      return { ok: true };
    }),
    route('GET', '/api/model-io/status', (ctx) => {
      member(core, ctx);
      core.noQuery(ctx);
      return { enabled: true, retention_days: 30 };
    }),
    route('GET', '/api/model-cloud/activity', (ctx) => {
      const user = member(core, ctx);
      const query = strict(schemas.activity, ctx.query, 'query');
      const tenant = core.tenantOf(user);
      // Narrowed to the caller's own requests, so a member does not see the activity of
      // colleagues.
      const own = requestsOfTenant(core.state, tenant).filter((request) => request.user_id === user.id);
      const activity = tokenActivity(own, query.timezone, new Date());
      // tokenActivity gives no result for a time zone it cannot use, such as Nowhere/Land.
      if (!activity) return fail(422, '时区无效');
      return { user_id: user.id, wallet_id: tenant.wallet_id, ...activity };
    }),
  ];
  return {
    routes,
    // Meant for code, not for a client: an unknown id throws a plain Error and no company is
    // checked. A refused outcome still fails with 409 as it does over HTTP.
    settle(orderId, outcome) {
      const order = admin().orders.find((candidate) => candidate.id === orderId);
      if (!order) throw new Error(`订单不存在: ${orderId}`);
      return settle(order, outcome);
    },
  };
}
