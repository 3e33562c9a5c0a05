/*
 * Checks that the PAC evaluator runs proxy scripts without giving them the host's globals,
 * modules, files or name lookups, and that runaway scripts fail with short errors. One evaluator
 * serves the whole file, so later cases also show that it still works after earlier failures.
 * Probes send their findings back through the proxy string, and the write attempts are checked
 * against a path in a temporary directory as well.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PacEvaluator } from './pac-evaluator.js';

let tmp: string;
let target: string;
let pac: PacEvaluator;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-pac-'));
  target = path.join(tmp, 'written-by-pac.txt');
  pac = new PacEvaluator();
});

afterAll(() => {
  pac.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

// FILE in a script stands for the file an attack tries to write (known only once the tests run).
/** A PAC script whose answer reports what `body` found: "PROXY <what>:1", or "PROXY threw:1". */
function probeScript(body: string): string {
  return `function FindProxyForURL(u, h) {
    var seen;
    try { seen = (function () { ${body} })(); } catch (e) { seen = 'threw'; }
    return 'PROXY ' + seen + ':1';
  }`;
}

const url = new URL('https://a.example/');

describe('PAC scripts reach nothing of the host', () => {
  // Rows expecting 'undefined' may well obtain a function constructor; what counts is that the
  // code it builds sees no host names. Rows expecting 'threw' fail on the way to the write.
  it.each([
    ['process and require as globals', 'return [typeof process, typeof require, typeof module, typeof Buffer, typeof WebAssembly].join("/");', 'undefined/undefined/undefined/undefined/undefined'],
    ["the global's constructor", 'var F = this.constructor.constructor; var f = F("return typeof process"); return f();', 'undefined'],
    ["a PAC function's constructor", 'var F = dnsDomainIs.constructor; var f = F("return typeof process"); return f();', 'undefined'],
    ['the hidden helper behind a PAC function', 'var g = Function("return this"); var helper = g()["__degeneratorSandboxFunction:shExpMatch"]; var F = helper.constructor; var f = F("return typeof require"); return f();', 'undefined'],
    ["an error's constructor", 'try { null.x; } catch (e) { var F = e.constructor.constructor; var f = F("return typeof process"); return f(); }', 'undefined'],
    ['the interpreter std and os modules', 'return [typeof std, typeof os, typeof scriptArgs, typeof print].join("/");', 'undefined/undefined/undefined/undefined'],
    ['writing a file through require', `var fs = require("fs"); fs.writeFileSync(FILE, "x"); return "wrote";`, 'threw'],
    ['writing a file through std', `var f = std.open(FILE, "w"); f.puts("x"); f.close(); return "wrote";`, 'threw'],
    ['a process reached through a constructor', `var F = this.constructor.constructor; var f = F("return process"); var p = f(); p.getBuiltinModule("fs").writeFileSync(FILE, "x"); return "wrote";`, 'threw'],
  ])('%s', async (_label, body, seen) => {
    // `replace` with a string changes the first FILE only, so a row may use it once.
    // JSON.stringify supplies the quotes and escapes the path for use as a script literal.
    expect(await pac.evaluate(probeScript(body.replace('FILE', JSON.stringify(target))), url)).toBe(`PROXY ${seen}:1`);
    // The answer alone is not enough, since a script could write the file and throw afterwards.
    expect(existsSync(target)).toBe(false);
  });

  // Complete scripts instead of probe bodies, because an import statement is only legal at the top
  // level and the dynamic import has to return its promise as the answer.
  it.each([
    ['a dynamic import', 'function FindProxyForURL(u, h) { return import("node:fs").then(function (fs) { fs.writeFileSync(FILE, "x"); return "PROXY wrote:1"; }); }'],
    ['an import statement', 'import fs from "node:fs"; fs.writeFileSync(FILE, "x"); function FindProxyForURL() { return "PROXY wrote:1"; }'],
  ])('refuses %s', async (_label, script) => {
    await expect(pac.evaluate(script.replace('FILE', JSON.stringify(target)), url)).rejects.toMatchObject({ code: 'PAC_FAILED' });
    expect(existsSync(target)).toBe(false);
  });

  // Either the memory limit or the time limit may be hit first, so both codes pass. The second
  // script then shows the evaluator is still usable, with `h` being the URL's host name.
  it('fails a script that allocates without bound and evaluates the next one afresh', async () => {
    const hog = 'function FindProxyForURL() { var a = []; for (;;) a.push("some text to keep " + a.length); }';
    await expect(pac.evaluate(hog, url)).rejects.toMatchObject({ code: expect.stringMatching(/^PAC_(FAILED|TIMEOUT)$/) });
    expect(await pac.evaluate('function FindProxyForURL(u, h) { return "PROXY " + h + ":8080"; }', url)).toBe('PROXY a.example:8080');
  });

  // Doubling the 18-character answer passes 4e6 at 4,718,592 characters, and the single 'x' does
  // so at 4,194,304. The second pattern is anchored at both ends, so exactly 500 characters of the
  // thrown text may remain before the ellipsis.
  it.each([
    ['an answer of megabytes', 'function FindProxyForURL() { var s = "PROXY a.example:1;"; while (s.length < 4e6) s += s; return s; }', /answer of \d+ characters is longer than 8192/],
    ['a thrown message of megabytes', 'function FindProxyForURL() { var s = "x"; while (s.length < 4e6) s += s; throw new Error(s); }', /^\[DesktopHost\] PAC script failed: x{500}…$/],
  ])('fails %s with a short message', async (_label, script, message) => {
    // Turns the rejection into a value so that code and message can both be inspected; an
    // unexpected success becomes undefined and fails the next check.
    const failure = await pac.evaluate(script, url).then(() => undefined, (error: { code?: string; message: string }) => error);
    expect(failure).toMatchObject({ code: 'PAC_FAILED' });
    expect(failure!.message).toMatch(message);
  });

  // `n` counts 1, then 2 while the script text stays the same. The other script must not see it,
  // and going back to the counter starts at 1 again, so its earlier globals were not kept aside.
  it('keeps a script compiled with its globals between calls, and drops them for another script', async () => {
    const counter = 'var n = 0; function FindProxyForURL() { n++; return "PROXY n" + n + ":1"; }';
    expect(await pac.evaluate(counter, url)).toBe('PROXY n1:1');
    expect(await pac.evaluate(counter, url)).toBe('PROXY n2:1');
    expect(await pac.evaluate('function FindProxyForURL() { return typeof n === "undefined" ? "DIRECT" : "PROXY leak:1"; }', url)).toBe('DIRECT');
    expect(await pac.evaluate(counter, url)).toBe('PROXY n1:1');
  });

  it.each([
    ['dnsResolve of a name stays offline', 'return String(dnsResolve("localhost"));', 'null'],
    ['dnsResolve of an address', 'return dnsResolve("10.1.2.3");', '10.1.2.3'],
    ['myIpAddress', 'return myIpAddress();', '127.0.0.1'],
    ['isInNet of a name stays offline', 'return String(isInNet("localhost", "127.0.0.0", "255.0.0.0"));', 'false'],
    ['isInNet with a mask', 'return [isInNet("10.200.3.4", "10.0.0.0", "255.0.0.0"), isInNet("11.0.0.1", "10.0.0.0", "255.0.0.0"), isInNet("192.168.1.9", "192.168.1.0", "255.255.255.0")].join("/");', 'true/false/true'],
    ['weekdayRange of the whole week', 'return String(weekdayRange("SUN", "SAT"));', 'true'],
  ])('PAC function %s', async (_label, body, seen) => {
    expect(await pac.evaluate(probeScript(body), url)).toBe(`PROXY ${seen}:1`);
  });
});
