// The per-user switch of a built-in server lives with the settings it reads; this module is the
// catalogue's door to it.
export { isBuiltinMcpUserEnabled } from '../storage/settings-service';

export type BuiltinMcpOverrides = Readonly<Record<string, boolean>>;
