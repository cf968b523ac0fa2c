// The sandbox child: an entry module rendered for each launch, run by the host's own executable
// as a plain script runtime. The lowered script runs in a separate script context that holds no
// object of the outer realm: lines leave it as text through a queue the outer side drains, and
// answers enter it as text. Code generation from strings is off, there are no timers, clocks or
// random numbers, and every entry into the context has a time limit, so a script that computes
// without end is stopped with an error instead of hanging its run.

export const DEFAULT_MAX_OLD_SPACE_MB = 256;
/** Longest synchronous stretch (with its microtasks) that one entry into the script may run. */
export const DEFAULT_STEP_TIMEOUT_MS = 10_000;

export interface LaunchPayload {
  lowered: string;
  args?: unknown;
  maxOldSpaceSizeMb: number;
  stepTimeoutMs: number;
}

export const safeRunId = (runId: string) => runId.replace(/[^A-Za-z0-9._-]/g, '_');

/** Host object, delivery, completion and the clock and random bans, run first in the context. */
const MAIN_BOOTSTRAP = String.raw`(function () {
  'use strict';
  var g = globalThis;
  var stringify = JSON.stringify, parse = JSON.parse, P = Promise, freeze = Object.freeze;
  var define = Object.defineProperty, nullProto = function (o) { return Object.setPrototypeOf(o, null); };
  var outbox = Object.create(null), outCount = 0;
  var pending = Object.create(null), pendingCount = 0;
  var actorCounter = 0, requestCounter = 0, settled = false;
  var fills = Object.create(null);
  var send = function (msg) { var line = stringify(nullProto(msg)); outbox[outCount++] = line; };
  var argsValue = parse(g.__argsJson);
  if (argsValue !== null && typeof argsValue === 'object') freeze(argsValue);
  var request = function (type, fields) {
    var id = 'r' + (++requestCounter);
    fields.kind = 'request'; fields.type = type; fields.id = id;
    send(fields);
    return new P(function (resolve, reject) { pending[id] = { resolve: resolve, reject: reject }; pendingCount++; });
  };
  var evaluateFill = function (evaluate, code) {
    return P.resolve().then(function () { return evaluate(code); }).then(function (fn) { return fn(); });
  };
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
      if (siteId in fills) return evaluateFill(evaluate, fills[siteId]);
      return request('hole', { siteId: siteId, name: name, prompt: prompt }).then(function (answer) {
        fills[siteId] = answer.code;
        return evaluateFill(evaluate, answer.code);
      });
    },
    channel: function (name) { return g.__streams.channel(name); },
    future: function (body) { return g.__streams.future(body); },
  });
  freeze(host);
  var childError = function (e) {
    if (e instanceof Error) {
      var out = { name: e.name, message: e.message };
      if (typeof e.stack === 'string') out.stack = e.stack;
      if (typeof e.code === 'string') out.code = e.code;
      if (e.violations !== undefined) out.violations = e.violations;
      if (typeof e.finalText === 'string') out.finalText = e.finalText;
      return out;
    }
    return { name: 'Error', message: String(e) };
  };
  var complete = function (ok, payload) {
    if (settled) return;
    settled = true;
    try {
      send(ok ? { kind: 'complete', ok: true, value: payload } : { kind: 'complete', ok: false, error: childError(payload) });
    } catch (e) {
      send({ kind: 'complete', ok: false, error: { name: 'Error', message: (ok ? 'The workflow result' : 'The error the workflow script threw') + ' cannot be serialized to JSON (a cycle or a bigint). Return a plain JSON value.' } });
    }
  };
  var NativeDate = Date;
  var WorkflowDate = function Date() {
    if (!new.target) throw new Error('argless new Date() is disabled in workflows');
    if (arguments.length === 0) throw new Error('argless new Date() is disabled in workflows');
    return Reflect.construct(NativeDate, Array.prototype.slice.call(arguments), new.target);
  };
  WorkflowDate.prototype = NativeDate.prototype;
  WorkflowDate.parse = NativeDate.parse;
  WorkflowDate.UTC = NativeDate.UTC;
  WorkflowDate.now = function () { throw new Error('Date.now() is disabled in workflows'); };
  g.Date = WorkflowDate;
  Math.random = function () { throw new Error('Math.random() is disabled in workflows'); };
  var fixed = function (name, value) { define(g, name, { value: value, writable: false, configurable: false, enumerable: false }); };
  fixed('__deliver', function (line) {
    var msg = parse(line);
    if (msg === null || typeof msg !== 'object' || msg.kind !== 'response') return;
    var id = msg.id;
    if (typeof id !== 'string' || !(id in pending)) return;
    var entry = pending[id];
    delete pending[id];
    pendingCount--;
    if (msg.ok === true) { entry.resolve(msg.value); return; }
    var wire = msg.error || {};
    var error = new Error(typeof wire.message === 'string' && wire.message !== '' ? wire.message : 'workflow host error');
    if (typeof wire.name === 'string') error.name = wire.name;
    if (wire.code !== undefined) error.code = wire.code;
    if (wire.violations !== undefined) error.violations = wire.violations;
    if (wire.finalText !== undefined) error.finalText = wire.finalText;
    entry.reject(error);
  });
  fixed('__execute', function (runFn) {
    return P.resolve().then(function () { return runFn(host); }).then(function (v) { complete(true, v); }, function (e) { complete(false, e); });
  });
  fixed('__drain', function () {
    var text = '';
    for (var i = 0; i < outCount; i++) { text += outbox[i] + '\n'; delete outbox[i]; }
    outCount = 0;
    return text;
  });
  fixed('__isSettled', function () { return settled; });
  fixed('__hostState', freeze({ pendingCount: function () { return pendingCount; }, isSettled: function () { return settled; }, fail: function (e) { complete(false, e); } }));
})();`;

/** Channels, futures and the stall check. */
const CELL_STREAMS_BOOTSTRAP = String.raw`(function () {
  'use strict';
  var g = globalThis, P = Promise, state = g.__hostState;
  var COMPACT_MIN = 1024;
  var channels = [];
  var parkedTotal = 0;
  var END = Object.freeze({ value: undefined, done: true });
  var compact = function (q) {
    if (q.read >= COMPACT_MIN && q.read * 2 >= q.items.length) { q.items = q.items.slice(q.read); q.read = 0; }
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
  g.__streams = Object.freeze({ channel: channel, future: future });
  Object.defineProperty(g, '__checkStalled', { writable: false, configurable: false, value: function () {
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
  } });
})();`;

/**
 * Runs outside the script context, on the child's own realm. Kept as text, not as a function of
 * this module, so that no transform of the host's build ever reaches the child's code.
 */
const CHILD_MAIN_SOURCE = String.raw`function childMain(deps) {
  var vm = deps.vm, input = deps.input, output = deps.output, payload = deps.payload;
  var timeout = payload.stepTimeoutMs;
  var context = vm.createContext({ __argsJson: JSON.stringify(payload.args === undefined ? {} : payload.args) }, { codeGeneration: { strings: false, wasm: false }, microtaskMode: 'afterEvaluate' });
  var stopped = false;
  var timeoutText = 'The workflow script computed for more than ' + timeout + ' ms without awaiting anything (an endless loop?), so the sandbox stopped it.';
  var failLine = function (name, message, stack) {
    var error = { name: name, message: message };
    if (stack) error.stack = stack;
    return JSON.stringify({ kind: 'complete', ok: false, error: error }) + '\n';
  };
  var stop = function () { stopped = true; input.pause(); };
  var run = function (source) { return (typeof source === 'string' ? new vm.Script(source, { filename: 'workflow-host.js' }) : source).runInContext(context, { timeout: timeout }); };
  var flush = function () {
    var text = run('__drain()');
    if (typeof text === 'string' && text !== '') output.write(text);
  };
  var enter = function (source) {
    try {
      run(source);
      var stalled = run('__checkStalled()');
      flush();
      if (stalled === true || run('__isSettled()') === true) stop();
    } catch (error) {
      var timedOut = error && error.code === 'ERR_SCRIPT_EXECUTION_TIMEOUT';
      var settled = false;
      try { flush(); settled = run('__isSettled()') === true; } catch (ignored) { settled = false; }
      if (!settled) output.write(timedOut ? failLine('ScriptTimeout', timeoutText) : failLine('Error', 'The workflow sandbox failed: ' + String(error && error.message !== undefined ? error.message : error)));
      stop();
    }
  };
  new vm.Script(deps.mainBootstrap, { filename: 'workflow-bootstrap.js' }).runInContext(context);
  new vm.Script(deps.streamsBootstrap, { filename: 'workflow-streams.js' }).runInContext(context);
  var body;
  try {
    body = new vm.Script('__execute(async function (__host) {\n' + payload.lowered + '\n});', { filename: 'workflow.js' });
  } catch (error) {
    output.write(failLine((error && error.name) || 'SyntaxError', error && error.message !== undefined ? error.message : String(error), error && error.stack));
    return;
  }
  var lines = deps.createInterface({ input: input, crlfDelay: Infinity });
  lines.on('line', function (line) {
    if (stopped || line.trim() === '') return;
    context.__inbound = line;
    enter('__deliver(__inbound)');
  });
  enter(body);
}`;

/** The entry module of one launch; it depends on nothing of the host's code. */
export function renderChildEntry(payload: LaunchPayload, options: { runId: string }): string {
  return [
    `// lumaris dynamic workflow run ${safeRunId(options.runId)}`,
    '// Generated by the ravivud-everizav runtime before every launch; it may be deleted once the run has settled.',
    "import { realpathSync } from 'node:fs';",
    "import { createInterface } from 'node:readline';",
    "import { fileURLToPath } from 'node:url';",
    "import { setFlagsFromString } from 'node:v8';",
    "import * as vm from 'node:vm';",
    `export const payload = ${JSON.stringify(payload)};`,
    `export const streamsBootstrap = ${JSON.stringify(CELL_STREAMS_BOOTSTRAP)};`,
    `const mainBootstrap = ${JSON.stringify(MAIN_BOOTSTRAP)};`,
    `const childMain = ${CHILD_MAIN_SOURCE};`,
    'export function start(deps) { return childMain({ ...deps, payload, streamsBootstrap, mainBootstrap }); }',
    'if (Number.isFinite(payload.maxOldSpaceSizeMb) && payload.maxOldSpaceSizeMb > 0 && !process.execArgv.some((a) => a.startsWith("--max-old-space-size"))) {',
    '  try { setFlagsFromString("--max-old-space-size=" + Math.trunc(payload.maxOldSpaceSizeMb)); } catch { /* the command line sets it */ }',
    '}',
    'let isEntry = false;',
    'try { isEntry = realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url)); } catch { isEntry = false; }',
    'if (isEntry) void start({ vm, createInterface, input: process.stdin, output: process.stdout });',
    '',
  ].join('\n');
}
