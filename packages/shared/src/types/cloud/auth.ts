/*
 * Defines Zod schemas and infers the TypeScript types from them, so one definition serves both the
 * run-time check and the compiler. Objects declared here are strict: an unknown key makes parsing
 * fail and is not silently removed. Small text schemas at the top hold the length limits that
 * several records share. Payload schemas are passed to cloudResponseSchema to form the enveloped
 * answers, so a bare payload does not pass as a response.
 */
import { z } from 'zod';
import {
  cloudDiscriminatedUnion,
  cloudEmailSchema,
  cloudNonNegativeIntSchema,
  cloudResponseSchema,
  cloudTextSchema,
  cloudUuidListSchema,
  dateTimeSchema,
  lumarisMvpPrincipalSchema,
  uuidSchema,
} from './common';
import {
  lumarisMvpCompanySchema,
  lumarisMvpMembershipSchema,
  lumarisMvpRoleAssignmentSchema,
  lumarisMvpTeamSchema,
} from './company';

// Sign-in to the product cloud, password recovery, the session state shown to pages and the
// invitation deep link. Tokens stay in the host: no page-facing record carries one.

const passwordSchema = cloudTextSchema({ min: 12, max: 4096 });
/**
 * Shared by the login input and the stored session, so a name accepted at login also fits the
 * session record that carries it back.
 */
const clientNameSchema = cloudTextSchema({ min: 1, max: 120 });
/**
 * Used for the recovery token, the refresh token of an authentication answer and the invitation
 * token. Changing the range of 32 to 4096 moves all three; the access token has a separate, higher
 * limit of 8192.
 */
const longTokenSchema = cloudTextSchema({ min: 32, max: 4096 });

// ---------------------------------------------------------------------------------------
// Login and recovery

export const lumarisMvpLoginInputSchema = z.strictObject({
  email: cloudEmailSchema,
  password: passwordSchema,
  client_name: clientNameSchema,
  remember_session: z.boolean().optional(),
});
/**
 * remember_session may be left out here. The desktop variant below replaces just that field and
 * inherits the others, so a limit changed in the base applies to both.
 */
export type LumarisMvpLoginInput = z.infer<typeof lumarisMvpLoginInputSchema>;

/**
 * Where the login form signs in: the enterprise platform, or the product cloud of the
 * development loopback set-up, which then serves the workbench session itself.
 */
export const lumarisMvpSignInBackendSchema = z.enum(['platform', 'product-cloud']);
export type LumarisMvpSignInBackend = z.infer<typeof lumarisMvpSignInBackendSchema>;

/** The login channel's argument: the page must say whether the sign-in outlives the app. */
export const lumarisMvpDesktopLoginInputSchema = lumarisMvpLoginInputSchema.extend({
  remember_session: z.boolean(),
});
/**
 * In this type remember_session is a required boolean. Leaving it out is a compile error for typed
 * callers and a parse failure for anything else.
 */
export type LumarisMvpDesktopLoginInput = z.infer<typeof lumarisMvpDesktopLoginInputSchema>;

/**
 * Applies the same e-mail rule as login, so an address that passes the login form also passes
 * here.
 */
export const lumarisMvpRecoveryRequestInputSchema = z.strictObject({
  email: cloudEmailSchema,
});
export type LumarisMvpRecoveryRequestInput = z.infer<typeof lumarisMvpRecoveryRequestInputSchema>;

/**
 * expires_at is required whatever the status, also for CONSUMED and EXPIRED. A status outside the
 * four listed, such as CANCELLED, fails the whole record, so a new one has to be added here before
 * such answers can be read.
 */
export const lumarisMvpRecoveryRequestStatusSchema = z.strictObject({
  request_id: uuidSchema,
  status: z.enum(['PENDING', 'VERIFIED', 'CONSUMED', 'EXPIRED']),
  expires_at: dateTimeSchema,
});
export type LumarisMvpRecoveryRequestStatus = z.infer<typeof lumarisMvpRecoveryRequestStatusSchema>;

export const lumarisMvpRecoveryRequestResponseSchema = cloudResponseSchema(
  lumarisMvpRecoveryRequestStatusSchema,
);

/** `verification_code` travels to the cloud as `recovery_code`. */
export const lumarisMvpPasswordResetInputSchema = z.strictObject({
  recovery_request_token: longTokenSchema,
  // ASCII digits only: full-width digits are refused.
  verification_code: z.string().regex(/^[0-9]{6}$/, '验证码必须是 6 位数字'),
  new_password: passwordSchema,
});
/**
 * The type sees verification_code as a plain string. The six-digit rule exists only when the
 * schema parses, so a typed value has not necessarily been checked.
 */
export type LumarisMvpPasswordResetInput = z.infer<typeof lumarisMvpPasswordResetInputSchema>;

/**
 * The comparison needs both fields, so it is made on the object and not on either field. Without
 * the explicit path the issue would belong to the object as a whole, and a form could not place
 * the message beside new_password.
 */
export const lumarisMvpTemporaryPasswordInputSchema = z
  .strictObject({
    current_password: passwordSchema,
    new_password: passwordSchema,
  })
  .refine((value) => value.new_password !== value.current_password, {
    message: 'new password must differ from current password',
    path: ['new_password'],
  });
/**
 * Both fields are plain strings to the compiler; that they differ is known only after parsing.
 */
export type LumarisMvpTemporaryPasswordInput = z.infer<typeof lumarisMvpTemporaryPasswordInputSchema>;

/**
 * Both flags must be literally true. An answer with sessions_revoked set to false fails to parse,
 * so code that holds a parsed answer need not test either flag.
 */
export const lumarisMvpTemporaryPasswordResponseSchema = cloudResponseSchema(
  z.strictObject({
    password_changed: z.literal(true),
    sessions_revoked: z.literal(true),
  }),
);

/**
 * A count of 0 is valid, as when no session was open to revoke; -1 is refused.
 */
export const lumarisMvpCredentialChangeReceiptSchema = z.strictObject({
  principal_id: uuidSchema,
  changed_at: dateTimeSchema,
  revoked_session_count: cloudNonNegativeIntSchema,
});
export type LumarisMvpCredentialChangeReceipt = z.infer<
  typeof lumarisMvpCredentialChangeReceiptSchema
>;

export const lumarisMvpCredentialChangeResponseSchema = cloudResponseSchema(
  lumarisMvpCredentialChangeReceiptSchema,
);

/**
 * The minimum is 1 here but 32 in the authentication answer, with the same maximum of 4096. A
 * refresh token accepted from an answer therefore also fits this input.
 */
export const lumarisMvpRefreshInputSchema = z.strictObject({
  refresh_token: cloudTextSchema({ min: 1, max: 4096 }),
});
export type LumarisMvpRefreshInput = z.infer<typeof lumarisMvpRefreshInputSchema>;

// ---------------------------------------------------------------------------------------
// Authentication answers

/** One sign-in session as the product cloud keeps it. */
export const cloudSessionSchema = z.strictObject({
  id: uuidSchema,
  principal_id: uuidSchema,
  client_name: clientNameSchema,
  created_at: dateTimeSchema,
  last_seen_at: dateTimeSchema,
  expires_at: dateTimeSchema,
  revoked_at: dateTimeSchema.nullable(),
});
/**
 * revoked_at is nullable but not optional: a session that has not been revoked must carry the key
 * with null, and leaving the key out fails the parse.
 */
export type CloudSession = z.infer<typeof cloudSessionSchema>;

/**
 * token_type is matched by exact case, so 'bearer' is refused. The access token, the refresh token
 * and the session each carry an expiry of their own, and the record does not compare the three.
 */
export const lumarisMvpAuthenticationSchema = z.strictObject({
  access_token: cloudTextSchema({ min: 32, max: 8192 }),
  refresh_token: longTokenSchema,
  token_type: z.literal('Bearer'),
  access_token_expires_at: dateTimeSchema,
  refresh_token_expires_at: dateTimeSchema,
  session: cloudSessionSchema,
  principal: lumarisMvpPrincipalSchema,
});
export type LumarisMvpAuthentication = z.infer<typeof lumarisMvpAuthenticationSchema>;

export const lumarisMvpAuthenticationResponseSchema = cloudResponseSchema(
  lumarisMvpAuthenticationSchema,
);

/**
 * Holds the same facts as the authenticated session state further down, under snake_case names:
 * company_ids corresponds to companyIds and platform_administrator to platformAdministrator. The
 * current company has no counterpart here.
 */
export const lumarisMvpPrincipalContextSchema = z.strictObject({
  principal: lumarisMvpPrincipalSchema,
  company_ids: cloudUuidListSchema(),
  platform_administrator: z.boolean(),
});
export type LumarisMvpPrincipalContext = z.infer<typeof lumarisMvpPrincipalContextSchema>;

export const lumarisMvpPrincipalContextResponseSchema = cloudResponseSchema(
  lumarisMvpPrincipalContextSchema,
);

/**
 * resource_id must be present but may be null. APPLIED is the single status allowed, so a parsed
 * receipt means the operation took effect.
 */
export const lumarisMvpActionReceiptSchema = z.strictObject({
  operation: cloudTextSchema({ min: 1, max: 200 }),
  resource_id: uuidSchema.nullable(),
  status: z.literal('APPLIED'),
  applied_at: dateTimeSchema,
});
export type LumarisMvpActionReceipt = z.infer<typeof lumarisMvpActionReceiptSchema>;

export const lumarisMvpActionReceiptResponseSchema = cloudResponseSchema(
  lumarisMvpActionReceiptSchema,
);

/** The signed-in principal's standing in the company of the call. */
export const lumarisMvpContextSchema = z.strictObject({
  principal: lumarisMvpPrincipalSchema,
  company: lumarisMvpCompanySchema,
  membership: lumarisMvpMembershipSchema,
  home_team: lumarisMvpTeamSchema.nullable(),
  roles: z.array(lumarisMvpRoleAssignmentSchema),
});
/**
 * home_team is null for a member without one, so readers must handle that case. roles may be empty
 * and has no upper limit.
 */
export type LumarisMvpContext = z.infer<typeof lumarisMvpContextSchema>;

/** The context channel hands this answer to the page whole, envelope included. */
export const lumarisMvpContextResponseSchema = cloudResponseSchema(lumarisMvpContextSchema);
export type LumarisMvpContextResponse = z.infer<typeof lumarisMvpContextResponseSchema>;

// ---------------------------------------------------------------------------------------
// Host-side records (camelCase: they never reach the product cloud)

export const LUMARIS_MVP_ANONYMOUS_REASONS = ['signed-out', 'expired', 'unavailable'] as const;
/**
 * Indexing the tuple with number yields the union of its three strings. The tuple's as const is
 * needed, since without it this type would widen to string. The session schema reads the same
 * tuple, so a reason added there reaches both the type and the check.
 */
export type LumarisMvpAnonymousReason = (typeof LUMARIS_MVP_ANONYMOUS_REASONS)[number];

/**
 * The value of status selects the branch, and each branch is strict, so fields of one state cannot
 * appear in the other. currentCompanyId must be present in the authenticated state but may be
 * null, which stands for no company selected.
 */
export const lumarisMvpSessionSchema = cloudDiscriminatedUnion('status', [
  z.strictObject({
    status: z.literal('anonymous'),
    reason: z.enum(LUMARIS_MVP_ANONYMOUS_REASONS),
  }),
  z.strictObject({
    status: z.literal('authenticated'),
    principal: lumarisMvpPrincipalSchema,
    companyIds: cloudUuidListSchema(),
    currentCompanyId: uuidSchema.nullable(),
    platformAdministrator: z.boolean(),
  }),
]);
/**
 * Code has to test status before it can read reason or principal, because the compiler narrows the
 * union on that field.
 */
export type LumarisMvpSession = z.infer<typeof lumarisMvpSessionSchema>;

/** An invitation link taken apart. */
export const lumarisMvpInvitationDeepLinkSchema = z.strictObject({
  token: longTokenSchema,
  companyId: uuidSchema,
});
/**
 * The field is companyId in camelCase. A record written with company_id is refused twice over, for
 * the missing key and for the unknown one.
 */
export type LumarisMvpInvitationDeepLink = z.infer<typeof lumarisMvpInvitationDeepLinkSchema>;
