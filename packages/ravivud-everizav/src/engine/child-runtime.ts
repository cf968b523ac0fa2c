// The sandbox child: an entry module rendered for each launch, run by the host's own executable
// as a plain script runtime. The lowered script runs in a separate script context that holds no
// object of the outer realm: lines leave it as text through a queue the outer side drains, and
// answers enter it as text. Code generation from strings is off, there are no timers, clocks or
// random numbers, and every entry into the context has a time limit, so a script that computes
// without end is stopped with an error instead of hanging its run.

export const DEFAULT_MAX_OLD_SPACE_MB = 256;
/**
 * The child's whole memory (heap, buffers outside it, the runtime itself): the heap limit does
 * not bound array buffers, so a script could otherwise take gigabytes.
 */
export const DEFAULT_MAX_MEMORY_MB = 1024;
/** How often the child's watchdog reads its resident size. */
export const MEMORY_WATCH_INTERVAL_MS = 50;
/** The line the watchdog writes to standard error before it ends the child. */
export const MEMORY_LIMIT_NOTE = 'workflow sandbox: resident memory limit reached';
/** Longest synchronous stretch (with its microtasks) that one entry into the script may run. */
export const DEFAULT_STEP_TIMEOUT_MS = 10_000;

/**
 * Everything the child learns at launch; renderChildEntry writes it into the entry module as JSON.
 * Values must therefore survive JSON: an undefined args disappears, and an infinite or NaN limit
 * turns into null. In the child, childMain first runs the bootstrap and installs the host object
 * with args, then compiles lowered, and only then starts reading answer lines and executes the
 * body. A failure in one of the first two steps writes a single failed completion line and returns
 * before any input is read.
 */
export interface LaunchPayload {
  /**
   * The text of a function body, not of a module: the child places it between "(async function
   * (__host) {" and "});" in strict mode, so await and return work at its top level. Evaluating
   * that script only yields the function; the body runs later through __execute. A parse error
   * ends the run with a SyntaxError completion line that carries the message and stack. The line
   * break after the body keeps a trailing line comment from swallowing the closing brace. Text
   * that evaluates to anything but a function is refused with its own message.
   */
  lowered: string;
  /**
   * Crosses into the script context as JSON text and is parsed there, so the script receives
   * objects of its own realm. A missing value becomes an empty object, while null stays null. Only
   * the top level is frozen: for { a: { b: 1 } } the script cannot replace a, but it can still
   * change b.
   */
  args?: unknown;
  /**
   * Limit of V8's old generation. The child sets it through a V8 flag before the script starts,
   * but only when its own command line carries no --max-old-space-size, so a flag given at launch
   * wins. Fractions are cut off, so 256.9 becomes 256. Zero, negative and non-finite values leave
   * the flag unset. Array buffers live outside this heap and count only towards maxMemoryMb.
   */
  maxOldSpaceSizeMb: number;
  /**
   * Limit of the resident size of the whole process, which the watchdog thread samples every 50 ms
   * against this value times 1048576; 1024 gives 1073741824 bytes, and exactly that much still
   * passes. Past it the process kills itself with SIGKILL, so no completion line follows and the
   * note on standard error is the only trace. Because the size is sampled, use can go over the
   * limit briefly between two readings. A zero, negative or non-finite value starts no watchdog.
   */
  maxMemoryMb: number;
  /**
   * Budget of one entry into the context, not of the run. Starting the body, delivering an answer
   * and draining the outgoing lines each get it afresh, and the context runs its microtasks inside
   * the same timed entry. With 10000, three answers that each cause 6 seconds of computing pass,
   * while one stretch of 11 seconds ends the run with ScriptTimeout. Time spent waiting for an
   * answer does not count. Node's vm accepts only a positive integer here; with another value the
   * install call throws and the child reports that the sandbox failed.
   */
  stepTimeoutMs: number;
}

/**
 * Replaces each character outside letters, digits, dot, underscore and hyphen with one underscore,
 * so the length stays the same: 'a/b c' becomes 'a_b_c'. The entry module prints the result in a
 * line comment, where a line break in the raw id would end the comment and turn the rest into
 * code. Different ids can give the same result, as 'a/b' and 'a:b' do, so it does not serve as a
 * unique key.
 */
export const safeRunId = (runId: string) => runId.replace(/[^A-Za-z0-9._-]/g, '_');

/**
 * Host object, delivery, completion and the clock and random bans. Evaluates to the install
 * function; the outer side calls it once and keeps the channel object it returns, which no
 * global and no script value ever holds.
 */
const MAIN_BOOTSTRAP = String.raw`function (makeStreams) {
  'use strict';
  return function install(__argsJson) {
  var g = globalThis;
  var O = Object, stringify = JSON.stringify, parse = JSON.parse, P = Promise, freeze = O.freeze;
  var define = O.defineProperty, describe = O.getOwnPropertyDescriptor, setProto = O.setPrototypeOf, hasOwn = O.hasOwn;
  var apply = Reflect.apply, construct = Reflect.construct, slice = Array.prototype.slice, NativeError = Error;
  var nullProto = function (o) { return setProto(o, null); };
  var own = function (o, k) { return o !== null && typeof o === 'object' && hasOwn(o, k) ? o[k] : undefined; };
  var outbox = nullProto({}), outCount = 0;
  var pending = nullProto({}), pendingCount = 0;
  var actorCounter = 0, requestCounter = 0, __settled = false, completing = false, started = false;
  // Fill memory: hole site id → the fill, compiled by the outer side when it arrived.
  var fills = nullProto({}), preparedFill;
  var send = function (msg) { var line = stringify(nullProto(msg)); outbox[outCount++] = line; };
  var argsValue = parse(__argsJson);
  if (argsValue !== null && typeof argsValue === 'object') freeze(argsValue);
  var request = function (type, fields) {
    var id = 'r' + (++requestCounter);
    nullProto(fields);
    fields.kind = 'request'; fields.type = type; fields.id = id;
    send(fields);
    return new P(function (resolve, reject) { pending[id] = nullProto({ resolve: resolve, reject: reject, hole: type === 'hole' }); pendingCount++; });
  };
  // Code from strings is off in this context, so the outer side compiles the code of a hole's
  // answer before delivering it: to a function of the hole's scope record. The hole's evaluator
  // hands it the record of this arrival, so the fill sees the bindings of its own round.
  var runFill = function (fill, evaluate) {
    return P.resolve().then(function () {
      if (typeof fill !== 'function') throw new NativeError(typeof fill === 'string' ? fill : 'The fill of this hole could not be loaded.');
      if (typeof evaluate !== 'function') throw new NativeError('This hole has no evaluator, so its fill cannot run.');
      var made = evaluate(fill);
      if (typeof made !== 'function') throw new NativeError('The fill of this hole is not a function: write it as async () => { ... }.');
      return made();
    });
  };
  var streams;
  var host = nullProto({
    args: argsValue,
    createActor: function (siteId, name, persona) {
      var localId = 'local#' + (++actorCounter);
      send({ kind: 'create-actor', localId: localId, siteId: siteId, name: name, persona: persona });
      return localId;
    },
    ask: function (siteId, actor, instructions) { return request('ask', { siteId: siteId, actor: actor, instructions: instructions }); },
    worldRead: function (siteId, op, args) { return request('world-read', { siteId: siteId, op: op, args: args }); },
    publishArtifact: function (siteId, op, args) { return request('publish-artifact', { siteId: siteId, artifactOp: op, args: args }); },
    declareArtifact: function (siteId, op, args) { send({ kind: 'event', type: 'declare-artifact', siteId: siteId, op: op, args: args }); },
    report: function (siteId, item, artifactId) { send({ kind: 'event', type: 'report', siteId: siteId, item: item, artifactId: artifactId }); },
    log: function (message) { send({ kind: 'event', type: 'log', message: String(message) }); },
    enterPhase: function (name) { send({ kind: 'event', type: 'phase-entered', name: String(name) }); },
    hole: function (siteId, name, prompt, evaluate, body) {
      if (typeof body === 'function') { try { return P.resolve(body()); } catch (e) { return P.reject(e); } }
      if (siteId in fills) return runFill(fills[siteId], evaluate);
      return request('hole', { siteId: siteId, name: name, prompt: prompt }).then(function (fill) {
        fills[siteId] = fill;
        return runFill(fill, evaluate);
      });
    },
    channel: function (name) { return streams.channel(name); },
    future: function (body) { return streams.future(body); },
  });
  freeze(host);
  var childError = function (e) {
    if (e instanceof NativeError) {
      var out = { name: e.name, message: e.message };
      if (typeof e.stack === 'string') out.stack = e.stack;
      if (typeof e.code === 'string') out.code = e.code;
      if (e.violations !== undefined) out.violations = e.violations;
      if (typeof e.finalText === 'string') out.finalText = e.finalText;
      return out;
    }
    return { name: 'Error', message: String(e) };
  };
  // Settled only once the line is out: a result or error whose reading never ends leaves the
  // run unsettled, so the outer side reports the time-out.
  var __complete = function (ok, payload) {
    if (__settled || completing) return;
    completing = true;
    try {
      send(ok ? { kind: 'complete', ok: true, value: payload } : { kind: 'complete', ok: false, error: childError(payload) });
    } catch (e) {
      send({ kind: 'complete', ok: false, error: { name: 'Error', message: (ok ? 'The workflow result' : 'The error the workflow script threw') + ' cannot be serialized to JSON (a cycle or a bigint). Return a plain JSON value.' } });
    }
    __settled = true;
  };

  // No stack hook: a structured stack hands out the frames' receivers and functions.
  var fixed = function (o, name, value) { define(o, name, { value: value, writable: false, configurable: false, enumerable: false }); };
  fixed(NativeError, 'prepareStackTrace', undefined);
  fixed(NativeError, 'captureStackTrace', NativeError.captureStackTrace);
  fixed(g, 'Error', NativeError);

  // The clock: no argless Date, no Date called as a function, no date format of "now".
  var NativeDate = Date;
  var clockError = function (what) { return new NativeError(what + ' is disabled in workflows'); };
  var WorkflowDate = function Date() {
    if (!new.target || arguments.length === 0) throw clockError('argless new Date()');
    return construct(NativeDate, apply(slice, arguments, []), new.target);
  };
  fixed(WorkflowDate, 'prototype', NativeDate.prototype);
  fixed(WorkflowDate, 'parse', NativeDate.parse);
  fixed(WorkflowDate, 'UTC', NativeDate.UTC);
  fixed(WorkflowDate, 'now', function now() { throw clockError('Date.now()'); });
  fixed(NativeDate.prototype, 'constructor', WorkflowDate);
  fixed(g, 'Date', WorkflowDate);
  var dtf = Intl.DateTimeFormat.prototype;
  var formatGetter = describe(dtf, 'format').get, formatToParts = dtf.formatToParts;
  define(dtf, 'format', { configurable: false, enumerable: false, get: function () {
    var format = apply(formatGetter, this, []);
    return function (date) {
      if (date === undefined) throw clockError('Formatting without a date');
      return format(date);
    };
  } });
  fixed(dtf, 'formatToParts', function formatToParts_(date) {
    if (date === undefined) throw clockError('Formatting without a date');
    return apply(formatToParts, this, [date]);
  });
  fixed(Math, 'random', function random() { throw new NativeError('Math.random() is disabled in workflows'); });
  // No memory shared between threads: its buffers are what Atomics.wait sleeps on, and
  // WebAssembly's shared memories would hand them out. Waiting is a sleep or a timer, so it goes too.
  delete g.SharedArrayBuffer;
  delete g.WebAssembly;
  fixed(Atomics, 'wait', function wait() { throw new NativeError('Atomics.wait() is disabled in workflows'); });
  fixed(Atomics, 'waitAsync', function waitAsync() { throw new NativeError('Atomics.waitAsync() is disabled in workflows'); });

  var state = freeze(nullProto({ pendingCount: function () { return pendingCount; }, isSettled: function () { return __settled; }, fail: function (e) { __complete(false, e); } }));
  streams = makeStreams(state);
  var __deliver = function (line) {
    var msg = parse(line);
    if (own(msg, 'kind') !== 'response') return;
    var id = own(msg, 'id');
    if (typeof id !== 'string' || !hasOwn(pending, id)) return;
    var entry = pending[id];
    delete pending[id];
    pendingCount--;
    if (own(msg, 'ok') === true) {
      if (entry.hole) { var fill = preparedFill; preparedFill = undefined; entry.resolve(fill); return; }
      entry.resolve(own(msg, 'value'));
      return;
    }
    var wire = own(msg, 'error');
    var message = own(wire, 'message');
    var error = new NativeError(typeof message === 'string' && message !== '' ? message : 'workflow host error');
    var name = own(wire, 'name');
    if (typeof name === 'string') define(error, 'name', { value: name, writable: true, configurable: true, enumerable: false });
    var keys = ['code', 'violations', 'finalText'];
    for (var i = 0; i < keys.length; i++) {
      var v = own(wire, keys[i]);
      if (v !== undefined) define(error, keys[i], { value: v, writable: true, configurable: true, enumerable: true });
    }
    entry.reject(error);
  };
  var __execute = function (runFn) {
    if (started) return;
    started = true;
    P.resolve().then(function () { return runFn(host); }).then(function (v) { __complete(true, v); }, function (e) { __complete(false, e); });
  };
  var drain = function () {
    var text = '';
    for (var i = 0; i < outCount; i++) { text += outbox[i] + '\n'; delete outbox[i]; }
    outCount = 0;
    return text;
  };
  // One string back to the outer side: '1' once the completion line is out, then the lines to write.
  var after = function (checkStalled) {
    if (checkStalled === true) streams.__checkStalled();
    var text = drain();
    return (__settled ? '1' : '0') + text;
  };
  var prepare = function (fill) { preparedFill = fill; };
  return freeze(nullProto({ __deliver: __deliver, __execute: __execute, after: after, prepare: prepare }));
  };
}`;

/** Channels, futures and the stall check; evaluates to a function of the host state. */
const CELL_STREAMS_BOOTSTRAP = String.raw`function (state) {
  'use strict';
  var P = Promise;
  var __CHANNEL_COMPACT_MIN = 1024;
  var channels = [];
  var parkedTotal = 0;
  var END = Object.freeze({ value: undefined, done: true });
  var compact = function (q) {
    if (q.read >= __CHANNEL_COMPACT_MIN && q.read * 2 >= q.items.length) { q.items = q.items.slice(q.read); q.read = 0; }
  };
  var channel = function (name) {
    var label = name === undefined ? 'channel #' + (channels.length + 1) : String(name);
    var items = { items: [], read: 0 }, waiters = { items: [], read: 0 }, closed = false;
    var take = function (q) { var v = q.items[q.read]; q.items[q.read] = undefined; q.read++; compact(q); return v; };
    var ch = {
      label: label,
      send: function (item) {
        if (closed) {
          var e = new Error('Channel "' + label + '" is closed: send() after close(). The stage that produces into a channel owns its close; close it in a finally once every producer has finished.');
          e.name = 'ChannelClosed'; e.code = 'ChannelClosed';
          throw e;
        }
        if (waiters.read < waiters.items.length) { parkedTotal--; take(waiters)({ value: item, done: false }); }
        else items.items.push(item);
      },
      close: function () {
        if (closed) return;
        closed = true;
        while (waiters.read < waiters.items.length) { parkedTotal--; take(waiters)(END); }
      },
      parked: function () { return waiters.items.length - waiters.read; },
    };
    ch[Symbol.asyncIterator] = function () {
      return {
        next: function () {
          if (items.read < items.items.length) return P.resolve({ value: take(items), done: false });
          if (closed) return P.resolve(END);
          return new P(function (resolve) { waiters.items.push(resolve); parkedTotal++; });
        },
        return: function () { return P.resolve(END); },
      };
    };
    channels.push(ch);
    return ch;
  };
  var future = function (body) {
    try { var r = body(); return r instanceof P ? r : P.resolve(r); } catch (e) { return P.reject(e); }
  };
  var __checkStalled = function () {
    if (state.isSettled() || state.pendingCount() > 0) return false;
    var list = [];
    for (var i = 0; i < channels.length; i++) { var n = channels[i].parked(); if (n > 0) list.push(n + ' on "' + channels[i].label + '"'); }
    var e;
    if (list.length > 0) {
      e = new Error('Deadlock: ' + parkedTotal + ' receiver(s) waiting (' + list.join(', ') + ') with no request in flight, so nothing can ever send again. Close each channel from the stage that produces into it (ch.close() in a finally) once its producers are done.');
      e.name = 'ChannelDeadlock'; e.code = 'ChannelDeadlock';
    } else {
      e = new Error('Stalled: the script is suspended with no request in flight and no channel receiver waiting, so nothing can ever resolve what it awaits (a promise that is never settled).');
      e.name = 'ScriptStalled'; e.code = 'ScriptStalled';
    }
    state.fail(e);
    return true;
  };
  return Object.freeze({ channel: channel, future: future, __checkStalled: __checkStalled });
}`;

/** The whole bootstrap text: strict, and its completion value is the install function. */
const SANDBOX_BOOTSTRAP = `'use strict';\n(${MAIN_BOOTSTRAP})(${CELL_STREAMS_BOOTSTRAP});`;

/**
 * Runs outside the script context, on the child's own realm. Kept as text, not as a function of
 * this module, so that no transform of the host's build ever reaches the child's code.
 *
 * Every call into the context goes through one fixed entry script that takes its function and
 * argument from two slots of the global and empties them before anything of the script runs, so
 * the channel the bootstrap returned is never within reach of a script value. The realm's own
 * intrinsics are frozen first: an object of this realm that leaks into the context (a rejected
 * dynamic import's error) then cannot change what the child's own calls read.
 */
const CHILD_MAIN_SOURCE = String.raw`function childMain(deps) {
  var vm = deps.vm, input = deps.input, output = deps.output, payload = deps.payload, types = deps.types;
  var stringify = JSON.stringify;
  // Errors here may come from either realm (the time-out is built in the context); only their own
  // data members are read, never through a proxy or an accessor, so no script code runs here.
  var isError = function (error) { return error !== null && typeof error === 'object' && !types.isProxy(error) && types.isNativeError(error); };
  var member = function (error, name) {
    if (!isError(error)) return undefined;
    var d = Object.getOwnPropertyDescriptor(error, name);
    return d !== undefined && Object.hasOwn(d, 'value') && typeof d.value === 'string' ? d.value : undefined;
  };
  var fixed = function (o, name) { Object.defineProperty(o, name, { value: o[name], writable: false, configurable: false }); };
  fixed(Error, 'prepareStackTrace');
  fixed(Error, 'captureStackTrace');
  // Errors of this realm are given names and messages after they are built (by Node as well):
  // on a frozen prototype those members become accessors that put the value on the error itself.
  var overridable = function (proto, names) {
    names.forEach(function (name) {
      var d = Object.getOwnPropertyDescriptor(proto, name);
      if (!d || !Object.hasOwn(d, 'value')) return;
      var value = d.value;
      Object.defineProperty(proto, name, { configurable: false, enumerable: d.enumerable,
        get: function () { return value; },
        set: function (v) {
          if (this === proto || this === null || typeof this !== 'object') throw new TypeError("Cannot assign to read only property '" + name + "'");
          Object.defineProperty(this, name, { value: v, writable: true, enumerable: true, configurable: true });
        } });
    });
  };
  var errors = [Error, EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError, AggregateError];
  errors.forEach(function (E) { overridable(E.prototype, ['name', 'message', 'constructor', 'toString']); });
  var arrayIterator = Object.getPrototypeOf([][Symbol.iterator]());
  [Object.prototype, Function.prototype, Array.prototype, String.prototype, Number.prototype, Boolean.prototype, Symbol.prototype, RegExp.prototype,
    Promise.prototype, Map.prototype, Set.prototype, WeakMap.prototype, arrayIterator, Object.getPrototypeOf(arrayIterator),
    Object, Function, Array, String, Number, Boolean, Symbol, RegExp, Promise, Map, Set, JSON, Reflect, Math]
    .concat(errors, errors.map(function (E) { return E.prototype; }))
    .forEach(Object.freeze);
  var timeout = payload.stepTimeoutMs;
  var sandbox = Object.create(null);
  Object.defineProperty(sandbox, '__wfSlot', { value: undefined, writable: true, configurable: false, enumerable: false });
  Object.defineProperty(sandbox, '__wfArg', { value: undefined, writable: true, configurable: false, enumerable: false });
  var context = vm.createContext(sandbox, { __proto__: null, codeGeneration: { __proto__: null, strings: false, wasm: false }, microtaskMode: 'afterEvaluate' });
  var runOptions = Object.freeze({ __proto__: null, timeout: timeout, displayErrors: false });
  var entry = new vm.Script("'use strict';\n(function () { var f = __wfSlot, a = __wfArg; __wfSlot = undefined; __wfArg = undefined; try { return f(a); } catch (e) { return undefined; } })();", { __proto__: null, filename: 'workflow-entry.js' });
  var stopped = false;
  var timeoutText = 'The workflow script computed for more than ' + timeout + ' ms without awaiting anything (an endless loop?), so the sandbox stopped it.';
  var failLine = function (name, message, stack) {
    var error = { __proto__: null, name: name, message: message };
    if (stack) error.stack = stack;
    return stringify({ __proto__: null, kind: 'complete', ok: false, error: error }) + '\n';
  };
  var stop = function () { stopped = true; input.pause(); };
  var call = function (fn, arg) {
    sandbox.__wfSlot = fn;
    sandbox.__wfArg = arg;
    try { return entry.runInContext(context, runOptions); } finally { sandbox.__wfSlot = undefined; sandbox.__wfArg = undefined; }
  };
  var channel;
  // Ids of the hole requests written so far; their answers carry code that is compiled here.
  var holeIds = Object.create(null), holesWaiting = 0;
  var noteHoleRequests = function (text) {
    if (text.indexOf('"type":"hole"') === -1) return;
    text.split('\n').forEach(function (line) {
      if (line.indexOf('"type":"hole"') === -1) return;
      var msg;
      try { msg = JSON.parse(line); } catch (ignored) { return; }
      if (msg !== null && typeof msg === 'object' && msg.kind === 'request' && msg.type === 'hole' && typeof msg.id === 'string' && holeIds[msg.id] !== true) { holeIds[msg.id] = true; holesWaiting++; }
    });
  };
  var after = function (checkStalled) {
    var reply = call(channel.after, checkStalled);
    if (typeof reply !== 'string') throw new Error('the sandbox channel did not answer');
    if (reply.length > 1) {
      var text = reply.slice(1);
      noteHoleRequests(text);
      output.write(text);
    }
    return reply.charAt(0) === '1';
  };
  // The fill is the host's code, like the body. It is one expression, compiled inside the scope of
  // the record its hole's evaluator passes, with the hole's this (a with-statement, so only the
  // outer wrapper is sloppy; the fill itself runs strict). The bracket check first refuses a text
  // that would close the fill's parenthesis and reach the wrapper. A compile failure reaches the
  // hole as its message.
  var FILL_HEAD = "(function (__wfScope, __wfThis) { with (__wfScope) { return (function () { 'use strict'; return (\n";
  var FILL_TAIL = '\n); }).call(__wfThis); } })';
  var prepareFill = function (line) {
    if (holesWaiting === 0) return;
    var msg;
    try { msg = JSON.parse(line); } catch (ignored) { return; }
    if (msg === null || typeof msg !== 'object' || msg.kind !== 'response' || typeof msg.id !== 'string' || holeIds[msg.id] !== true) return;
    delete holeIds[msg.id];
    holesWaiting--;
    if (msg.ok !== true) return;
    var code = msg.value !== null && typeof msg.value === 'object' ? msg.value.code : undefined;
    var fill;
    if (typeof code !== 'string') fill = 'The answer to this hole carries no code.';
    else {
      try {
        new vm.Script("'use strict';\n[" + code + '\n];', { __proto__: null, filename: 'workflow-fill.js' });
        fill = new vm.Script(FILL_HEAD + code + FILL_TAIL, { __proto__: null, filename: 'workflow-fill.js' }).runInContext(context, runOptions);
      } catch (error) {
        fill = 'The fill of this hole does not load: ' + (member(error, 'message') || 'an unexpected value was thrown');
      }
    }
    call(channel.prepare, fill);
  };
  var enter = function (fn, arg) {
    try {
      call(fn, arg);
      if (after(true)) stop();
    } catch (error) {
      var timedOut = member(error, 'code') === 'ERR_SCRIPT_EXECUTION_TIMEOUT';
      var settled = false;
      try { settled = after(false); } catch (ignored) { settled = false; }
      if (!settled) output.write(timedOut ? failLine('ScriptTimeout', timeoutText) : failLine('Error', 'The workflow sandbox failed: ' + (member(error, 'message') || 'an unexpected value was thrown')));
      stop();
    }
  };
  try {
    var install = new vm.Script(deps.bootstrap, { __proto__: null, filename: 'workflow-bootstrap.js' }).runInContext(context);
    channel = call(install, JSON.stringify(payload.args === undefined ? {} : payload.args));
    if (channel === undefined) throw new Error('the sandbox did not start');
  } catch (error) {
    output.write(failLine('Error', 'The workflow sandbox failed: ' + (member(error, 'message') || 'the bootstrap did not run')));
    return;
  }
  var bodyScript;
  try {
    // The lowered body in strict mode, as a function value; evaluating it runs none of it.
    bodyScript = new vm.Script("'use strict'; (async function (__host) {\n" + payload.lowered + '\n});', { __proto__: null, filename: 'workflow.js' });
  } catch (error) {
    output.write(failLine('SyntaxError', member(error, 'message') || 'The workflow script does not parse.', member(error, 'stack')));
    return;
  }
  var body;
  try { body = bodyScript.runInContext(context, runOptions); } catch (ignored) { body = undefined; }
  if (typeof body !== 'function') {
    output.write(failLine('Error', 'The workflow script could not be loaded: its body is not one function.'));
    return;
  }
  var lines = deps.createInterface({ __proto__: null, input: input, crlfDelay: Infinity });
  lines.on('line', function (line) {
    if (stopped || line.trim() === '') return;
    prepareFill(line);
    enter(channel.__deliver, line);
  });
  enter(channel.__execute, body);
}`;

/**
 * The watchdog on the child's resident size, run in a thread of its own so that a script that
 * computes without awaiting cannot hold it up. Past the limit it says so on standard error and
 * ends the whole process at once; the harness turns that line into the memory-limit error.
 */
const MEMORY_WATCH_SOURCE = String.raw`'use strict';
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const limit = workerData.limitMb * 1048576;
setInterval(() => {
  if (process.memoryUsage.rss() <= limit) return;
  try { writeSync(2, '\n' + workerData.note + '\n'); } catch {}
  process.kill(process.pid, 'SIGKILL');
}, workerData.everyMs);`;

/** The entry module of one launch; it depends on nothing of the host's code. */
export function renderChildEntry(payload: LaunchPayload, options: { runId: string }): string {
  // Payload, bootstrap and watchdog source go in as JSON string or object literals, while
  // childMain is pasted as code. The bootstrap has to stay a string because the child compiles it
  // inside the script context. Order matters in the rendered module: the heap flag is set first,
  // then the watchdog is launched, and start comes last because it runs the script. The entry test
  // compares real paths, so a launch through a symbolic link still counts; a module that is merely
  // imported exports payload and start and runs no script until start is called with its streams.
  return [
    `// tavex dynamic workflow run ${safeRunId(options.runId)}`,
    '// Generated by the tavex ravivud-everizav runtime package before every launch; it may be deleted once the run has settled.',
    "import { realpathSync, writeSync } from 'node:fs';",
    "import { createInterface } from 'node:readline';",
    "import { fileURLToPath } from 'node:url';",
    "import { types } from 'node:util';",
    "import { setFlagsFromString } from 'node:v8';",
    "import * as vm from 'node:vm';",
    "import { Worker } from 'node:worker_threads';",
    `export const payload = ${JSON.stringify(payload)};`,
    `const bootstrap = ${JSON.stringify(SANDBOX_BOOTSTRAP)};`,
    `const childMain = ${CHILD_MAIN_SOURCE};`,
    'export function start(deps) { return childMain({ ...deps, payload, bootstrap }); }',
    'if (Number.isFinite(payload.maxOldSpaceSizeMb) && payload.maxOldSpaceSizeMb > 0 && !process.execArgv.some((a) => a.startsWith("--max-old-space-size"))) {',
    '  try { setFlagsFromString("--max-old-space-size=" + Math.trunc(payload.maxOldSpaceSizeMb)); } catch { /* the command line sets it */ }',
    '}',
    '// Unreferenced: the watchdog never keeps the child alive once its input has ended.',
    'function watchMemory() {',
    '  if (!(Number.isFinite(payload.maxMemoryMb) && payload.maxMemoryMb > 0)) return;',
    '  const note = (error) => { try { writeSync(2, "workflow sandbox: the memory watchdog did not start: " + (error && error.message) + "\\n"); } catch {} };',
    '  try {',
    `    const watch = new Worker(${JSON.stringify(MEMORY_WATCH_SOURCE)}, { eval: true, stdout: false, stderr: false, resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },`,
    `      workerData: { limitMb: payload.maxMemoryMb, everyMs: ${MEMORY_WATCH_INTERVAL_MS}, note: ${JSON.stringify(MEMORY_LIMIT_NOTE)} } });`,
    '    watch.on("error", note);',
    '    watch.unref();',
    '  } catch (error) { note(error); }',
    '}',
    'let isEntry = false;',
    'try { isEntry = realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url)); } catch { isEntry = false; }',
    'if (isEntry) {',
    '  watchMemory();',
    '  void start({ vm, types, createInterface, input: process.stdin, output: process.stdout });',
    '}',
    '',
  ].join('\n');
}
