/*
 * Checks both halves of fixing a build's backend address: turning the environment setting into an
 * origin or refusing it, and writing the result into the compiled module. The writing tests work
 * in a temporary folder laid out like the built core and import the rewritten file to read the
 * value back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApiBaseFrom, writeBuiltTarget } from './buildTarget.js';

describe('the build’s backend address', () => {
  // An undefined row leaves the variable out altogether. The other rows show blanks trimmed, a
  // trailing slash dropped and the host put in lower case, as `URL.origin` gives it.
  it.each([
    [undefined, null],
    ['  ', null],
    ['http://192.168.1.20:4318', 'http://192.168.1.20:4318'],
    [' http://192.168.1.20:4318/ ', 'http://192.168.1.20:4318'],
    ['https://Seller-PC.local', 'https://seller-pc.local'],
    ['http://[fe80::1]:4318', 'http://[fe80::1]:4318'],
  ])('%j gives %j', (setting, origin) => {
    expect(buildApiBaseFrom(setting === undefined ? {} : { TALLOWIND_BUILD_API_BASE: setting })).toBe(origin);
  });

  it.each(['192.168.1.20:4318', 'ftp://host', 'http://host/api', 'http://u:p@host', 'http://host/?x=1', 'not an address'])('refuses %j', (setting) => {
    expect(() => buildApiBaseFrom({ TALLOWIND_BUILD_API_BASE: setting })).toThrow(/TALLOWIND_BUILD_API_BASE/);
  });
});

describe('writing it into the built core', () => {
  let out = '';
  afterEach(() => fs.rmSync(out, { recursive: true, force: true }));

  it.each([['http://192.168.1.20:4318'], [null]])('the compiled module then holds %j', async (apiBase) => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-out-'));
    const file = path.join(out, 'src', 'shared', 'buildTarget.js');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'export const BUILD_API_BASE = null;\n');
    fs.writeFileSync(`${file}.map`, '{}');
    writeBuiltTarget(out, apiBase);
    // The changing query keeps Node from answering with an already loaded module.
    const built = (await import(`${pathToFileURL(file).href}?${Date.now()}`)) as { BUILD_API_BASE: unknown };
    expect(built.BUILD_API_BASE).toBe(apiBase);
    expect(fs.existsSync(`${file}.map`)).toBe(false);
  });

  it('fails before the core is compiled', () => {
    // Left empty, so there is no module to overwrite.
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-out-'));
    expect(() => writeBuiltTarget(out, null)).toThrow(/compile the core first/);
  });
});
