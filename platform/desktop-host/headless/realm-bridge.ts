import vm from 'node:vm';

/**
 * Copies values between two JavaScript worlds (the start-up script's and the page's) so that neither holds
 * an object of the other. An object of the other world would lead back to its globals (through
 * `constructor`, prototypes or `Function`), so plain data is rebuilt with the target world's constructors
 * and functions become target-world functions that call across, copying arguments and results in turn.
 */
export interface Realm {
  readonly name: string;
  newObject(): Record<string, unknown>;
  newArray(): unknown[];
  newPromise(executor: (resolve: (v: unknown) => void, reject: (e: unknown) => void) => void): Promise<unknown>;
  newError(message: string, name: string, code: unknown): Error;
  newDate(time: number): Date;
  newBytes(length: number): Uint8Array;
  /** A target-world function that hands its arguments (as a target-world array) to `call`. */
  makeFunction(call: (args: unknown[]) => unknown, name: string): (...args: unknown[]) => unknown;
  /**
   * The stack (else the message, else the text) of a value of this world, read by code of this world: a
   * stack read from the other world hands this world's stack-trace hook call sites of the other world.
   */
  describe(value: unknown): string;
}

const MAX_DEPTH = 64;

/** One wrapper per function and target world, so a listener handed over twice can also be removed again. */
const functionWrappers = new WeakMap<object, WeakMap<Realm, (...args: unknown[]) => unknown>>();

/** The helpers of a `vm` context, evaluated inside it so that everything they make belongs to it. */
export function contextRealm(context: vm.Context, name: string, options: vm.RunningCodeOptions = {}): Realm {
  const helpers = vm.runInContext(
    `(function () {
      'use strict';
      // Taken now, before any page script runs: the page may later replace these globals, and the
      // executor handed to newPromise is a function of the other world.
      var P = Promise, E = Error, RE = RangeError, D = Date, U8 = Uint8Array;
      var defineProperty = Object.defineProperty, getProto = Object.getPrototypeOf, gopd = Object.getOwnPropertyDescriptor;
      var OP = Object.prototype;
      var slice = Function.prototype.call.bind(Array.prototype.slice);
      var BUILTIN_ERRORS = { RangeError: RangeError, TypeError: TypeError, SyntaxError: SyntaxError, ReferenceError: ReferenceError, URIError: URIError, EvalError: EvalError };
      BUILTIN_ERRORS = Object.freeze(Object.assign(Object.create(null), BUILTIN_ERRORS));
      // What the other world's code throws into this one must belong to this world: an object of the
      // other world (say a RangeError made when the stack ran out inside it) leads, through its
      // constructor, to that world's globals. Anything else is replaced by an error of this world.
      function ownOrReplaced(e) {
        if (e === null || (typeof e !== 'object' && typeof e !== 'function')) return e;
        try {
          for (var p = e; p !== null; p = getProto(p)) if (p === OP) return e;
        } catch (x) {}
        var message = 'error in the start-up script world', name = '';
        try {
          var d = gopd(e, 'message');
          if (d && typeof d.value === 'string') message = d.value;
          var n = e.name;
          if (typeof n === 'string') name = n;
        } catch (x) {}
        return name === 'RangeError' ? new RE(message) : new E(message);
      }
      return {
        newObject: function () { return {}; },
        newArray: function () { return []; },
        newPromise: function (executor) {
          return new P(function (resolve, reject) {
            try { executor(resolve, reject); } catch (e) { reject(ownOrReplaced(e)); }
          });
        },
        newError: function (message, name, code) {
          var Kind = BUILTIN_ERRORS[name];
          var e = Kind ? new Kind(message) : new E(message);
          if (!Kind && name && name !== 'Error') defineProperty(e, 'name', { value: name, configurable: true, writable: true });
          if (code !== undefined) e.code = code;
          return e;
        },
        newDate: function (t) { return new D(t); },
        newBytes: function (n) { return new U8(n); },
        makeFunction: function (call, fnName) {
          var f = function () {
            try { return call(slice(arguments)); } catch (e) { throw ownOrReplaced(e); }
          };
          try { defineProperty(f, 'name', { value: fnName }); } catch (e) {}
          return f;
        },
        describe: function (v) {
          try {
            var stack = v !== null && (typeof v === 'object' || typeof v === 'function') ? v.stack : undefined;
            if (typeof stack === 'string') return stack;
            var message = v !== null && (typeof v === 'object' || typeof v === 'function') ? v.message : undefined;
            if (typeof message === 'string') return message;
            var text = String(v);
            return typeof text === 'string' ? text : 'error';
          } catch (x) {
            return 'error (not describable)';
          }
        }
      };
    })()`,
    context,
    options,
  ) as Omit<Realm, 'name'>;
  return { name, ...helpers };
}

const BUILTIN_ERRORS = { RangeError, TypeError, SyntaxError, ReferenceError, URIError, EvalError };

/** The helpers of the world this module runs in. */
export function currentRealm(name: string): Realm {
  return {
    name,
    newObject: () => ({}),
    newArray: () => [],
    newPromise: (executor) => new Promise(executor),
    newError: (message, errName, code) => {
      const Kind = Object.hasOwn(BUILTIN_ERRORS, errName) ? BUILTIN_ERRORS[errName as keyof typeof BUILTIN_ERRORS] : undefined;
      const e = (Kind ? new Kind(message) : new Error(message)) as Error & { code?: unknown };
      if (!Kind && errName && errName !== 'Error') Object.defineProperty(e, 'name', { value: errName, configurable: true, writable: true });
      if (code !== undefined) e.code = code;
      return e;
    },
    newDate: (t) => new Date(t),
    newBytes: (n) => new Uint8Array(n),
    makeFunction: (call, fnName) => {
      const f = function (...args: unknown[]) {
        return call(args);
      };
      Object.defineProperty(f, 'name', { value: fnName });
      return f;
    },
    describe: (v) => {
      try {
        const e = v as { stack?: unknown; message?: unknown } | null | undefined;
        if (typeof e?.stack === 'string') return e.stack;
        if (typeof e?.message === 'string') return e.message;
        return String(v);
      } catch {
        return 'error (not describable)';
      }
    },
  };
}

function tagOf(value: object): string {
  return Object.prototype.toString.call(value);
}

/** Copies `value` from world `from` into world `to`. */
export function copyAcross(value: unknown, from: Realm, to: Realm, memo = new Map<object, unknown>(), depth = 0): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  const obj = value as object;
  const seen = memo.get(obj);
  if (seen !== undefined) return seen;
  if (depth > MAX_DEPTH) throw to.newError('value nests too deeply to cross worlds', 'RangeError', undefined);

  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    const cached = functionWrappers.get(fn)?.get(to);
    if (cached) return cached;
    const wrapped = to.makeFunction((args) => {
      let result: unknown;
      try {
        const inArgs = copyAcross(args, to, from) as unknown[];
        result = fn(...inArgs);
      } catch (err) {
        throw copyError(err, to);
      }
      return copyAcross(result, from, to);
    }, typeof fn.name === 'string' ? fn.name : '');
    let byRealm = functionWrappers.get(fn);
    if (!byRealm) functionWrappers.set(fn, (byRealm = new WeakMap()));
    byRealm.set(to, wrapped);
    // A wrapper that travels back to its origin world becomes the original function again.
    let back = functionWrappers.get(wrapped);
    if (!back) functionWrappers.set(wrapped, (back = new WeakMap()));
    back.set(from, fn);
    memo.set(obj, wrapped);
    return wrapped;
  }

  const tag = tagOf(obj);
  if (tag === '[object Promise]' || typeof (obj as { then?: unknown }).then === 'function') {
    // The callbacks handed to `then` run the other world's code, so they are made in that world: a
    // function of ours would lead it back to our globals through its constructor.
    const out = to.newPromise((resolve, reject) => {
      const onValue = from.makeFunction((args) => {
        try {
          resolve(copyAcross(args[0], from, to));
        } catch (err) {
          reject(copyError(err, to));
        }
      }, '');
      const onError = from.makeFunction((args) => reject(copyError(args[0], to)), '');
      (obj as PromiseLike<unknown>).then(onValue, onError);
    });
    memo.set(obj, out);
    return out;
  }
  if (tag === '[object Error]') return copyError(obj, to);
  if (tag === '[object Date]') return to.newDate((obj as Date).getTime());
  if (ArrayBuffer.isView(obj) || tag === '[object ArrayBuffer]') {
    const src = ArrayBuffer.isView(obj)
      ? new Uint8Array((obj as ArrayBufferView).buffer, (obj as ArrayBufferView).byteOffset, (obj as ArrayBufferView).byteLength)
      : new Uint8Array(obj as ArrayBuffer);
    const bytes = to.newBytes(src.length);
    bytes.set(src);
    return bytes;
  }
  if (Array.isArray(obj)) {
    const out = to.newArray();
    memo.set(obj, out);
    for (let i = 0; i < obj.length; i++) out.push(copyAcross(obj[i], from, to, memo, depth + 1));
    return out;
  }
  if (tag === '[object Map]') {
    const out = to.newArray();
    memo.set(obj, out);
    for (const entry of (obj as Map<unknown, unknown>).entries()) out.push(copyAcross([...entry], from, to, memo, depth + 1));
    return out;
  }
  if (tag === '[object Set]') {
    const out = to.newArray();
    memo.set(obj, out);
    for (const item of (obj as Set<unknown>).values()) out.push(copyAcross(item, from, to, memo, depth + 1));
    return out;
  }
  const out = to.newObject();
  memo.set(obj, out);
  for (const key of Object.keys(obj)) {
    const v = copyAcross((obj as Record<string, unknown>)[key], from, to, memo, depth + 1);
    Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function copyError(err: unknown, to: Realm): Error {
  if (err !== null && typeof err === 'object') {
    const e = err as { message?: unknown; name?: unknown; code?: unknown };
    const code = typeof e.code === 'string' || typeof e.code === 'number' ? e.code : undefined;
    return to.newError(typeof e.message === 'string' ? e.message : String(err), typeof e.name === 'string' ? e.name : 'Error', code);
  }
  return to.newError(String(err), 'Error', undefined);
}
