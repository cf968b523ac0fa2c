import { process as processJsonSchema, type $ZodType, type ProcessParams, type ToJSONSchemaContext } from 'zod/v4/core';

/**
 * A schema that is built the first time anything reads it. The bundles of the host, the bridge
 * script and the pages wrap the shared package's module-level schemas in this (see
 * `packages/shared/scripts/lazy-schemas.mjs`), so a start builds only the schemas it uses: the
 * package declares several hundred, and building them all costs a window's start a noticeable
 * part of its wait.
 *
 * The value stands for the built schema in every way a caller can reach it: reading, calling its
 * methods, `instanceof`, its keys and prototype, zod's JSON Schema output; every read sees the one
 * schema built once, and its methods run on that schema itself. Only freezing or sealing it is
 * refused. A parse through it costs two proxy look-ups more per nested schema.
 */
/*@__NO_SIDE_EFFECTS__*/
export function lazySchema<T extends object>(build: () => T): T {
  let built: T | undefined;
  let building = false;
  const schema = (): T => {
    if (built) return built;
    if (building) throw new Error('lazySchema: a schema reads itself while it is built');
    building = true;
    try {
      built = build();
    } finally {
      building = false;
    }
    return built;
  };
  // zod's JSON Schema output keeps one entry per schema object, and the built schema's own
  // processor looks up the built schema's entry: the stand-in's entry refers to it, as zod's
  // own wrappers do to their inner schema.
  let internals: object | undefined;
  const referToBuilt = (ctx: ToJSONSchemaContext, _json: unknown, params: ProcessParams) => {
    const target = schema() as unknown as $ZodType;
    processJsonSchema(target, ctx, params);
    const entry = ctx.seen.get(standIn as unknown as $ZodType);
    if (entry) entry.ref = target;
  };
  const internalsOf = (real: T) => {
    internals ??= new Proxy(Reflect.get(real, '_zod') as object, {
      get: (target, key) => (key === 'processJSONSchema' ? referToBuilt : Reflect.get(target, key)),
    });
    return internals;
  };
  const standIn: T = new Proxy({} as T, {
    get: (_target, key) => (key === '_zod' ? internalsOf(schema()) : Reflect.get(schema(), key)),
    set: (_target, key, value) => Reflect.set(schema(), key, value),
    has: (_target, key) => Reflect.has(schema(), key),
    deleteProperty: (_target, key) => Reflect.deleteProperty(schema(), key),
    defineProperty: (_target, key, descriptor) => Reflect.defineProperty(schema(), key, descriptor),
    ownKeys: () => Reflect.ownKeys(schema()),
    getOwnPropertyDescriptor: (_target, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(schema(), key);
      // A stand-in may not report a property it lacks itself as fixed.
      return descriptor && { ...descriptor, configurable: true };
    },
    getPrototypeOf: () => Reflect.getPrototypeOf(schema()),
    setPrototypeOf: (_target, prototype) => Reflect.setPrototypeOf(schema(), prototype),
    // The stand-in stays extensible, so it cannot be frozen in the schema's place.
    preventExtensions: () => false,
  });
  return standIn;
}
