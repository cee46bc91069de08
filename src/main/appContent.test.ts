/*
 * Checks the answers given for the app origin and the policy on its pages, against a small UI
 * folder built on disk. The folder is written once and shared, so requests go through real address
 * parsing, path resolution and file reads. The last group also changes the backend address, which
 * is module state, and sets it back after each test so that no later test inherits it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION_API_BASE, setTestBuildApiBase } from '../shared/buildConfig.js';
import { answerAppRequest, contentSecurityPolicy } from './appContent.js';

let dist: string;
beforeAll(() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-dist-'));
  dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'sounds'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tallowind</title>');
  fs.mkdirSync(path.join(dist, 'companion', 'join'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'companion', 'join', 'index.html'), '<!doctype html><title>Tallowind Companion</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-1.js'), 'export {}');
  fs.writeFileSync(path.join(dist, 'assets', 'index-1.css'), 'body{}');
  fs.writeFileSync(path.join(dist, 'sounds', 'draw.mp3'), Buffer.from([1, 2, 3]));
  // It lies beside dist, so a request that climbed one level would get this file with 200 instead
  // of 404.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
});
afterAll(() => fs.rmSync(path.dirname(dist), { recursive: true, force: true }));

const APP = 'http://app.tallowind.localhost';

describe('answerAppRequest', () => {
  // The climbing paths fail at different places. URL parsing already folds "/../" and "/%2e%2e/",
  // leaving "/secret.txt", which dist does not hold. "/..%2fsecret.txt" stays one segment until it
  // is decoded, then resolves beside dist and is stopped by the root prefix check. "/%E0%A4%A"
  // ends in a cut-off escape, so decodeURIComponent throws and the answer is 400.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html?x=1#y', 200, 'text/html; charset=utf-8'],
    ['/assets/index-1.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/index-1.css', 200, 'text/css; charset=utf-8'],
    ['/sounds/draw.mp3', 200, 'audio/mpeg'],
    ['/assets/', 404, 'text/plain; charset=utf-8'],
    ['/nope.js', 404, 'text/plain; charset=utf-8'],
    ['/companion', 200, 'text/html; charset=utf-8'],
    ['/companion/?code=AB12', 200, 'text/html; charset=utf-8'],
    ['/companion/join?code=AB12', 200, 'text/html; charset=utf-8'],
    ['/companion//', 200, 'text/html; charset=utf-8'],
    ['/companion/nope', 404, 'text/plain; charset=utf-8'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8'],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8'],
  ])('GET %s → %i %s', async (p, status, type) => {
    const answer = await answerAppRequest(dist, `${APP}${p}`, 'GET');
    expect([answer.status, answer.headers['Content-Type']]).toEqual([status, type]);
    expect('Content-Security-Policy' in answer.headers).toBe(type.startsWith('text/html'));
  });

  // The closing tag tells the pages apart: "Tallowind</title>" does not occur in "Tallowind
  // Companion</title>".
  it.each([
    ['/companion', 'Tallowind</title>'],
    ['/companion/join/', 'Tallowind Companion</title>'],
  ])('answers %s with its page', async (p, title) => {
    expect((await answerAppRequest(dist, `${APP}${p}`, 'GET')).body.toString()).toContain(title);
  });

  it('serves the file bytes, and refuses writes', async () => {
    expect([...(await answerAppRequest(dist, `${APP}/sounds/draw.mp3`, 'GET')).body]).toEqual([1, 2, 3]);
    // "/" answers 200 to GET, so the 405 can only come from the method.
    expect((await answerAppRequest(dist, `${APP}/`, 'POST')).status).toBe(405);
  });
});

describe('contentSecurityPolicy', () => {
  it.each([
    [false, "script-src 'self'", 'connect-src http://app.tallowind.localhost http://127.0.0.1:4318 ws://127.0.0.1:4318;'],
    [true, "script-src 'self'", 'connect-src http://localhost:5173 http://127.0.0.1:4318 ws://127.0.0.1:4318 ws://localhost:5173;'],
  ])('dev %s', (dev, script, connect) => {
    // The expected source lists end in ";" to prove that no further source follows; the added one
    // keeps that true for a directive in last place.
    const policy = `${contentSecurityPolicy(dev)};`;
    expect(policy).toContain(script);
    expect(policy).toContain(connect);
    expect(policy).not.toContain('unsafe-eval');
  });
});

describe('the backend address the page is given', () => {
  afterEach(() => setTestBuildApiBase(PRODUCTION_API_BASE));

  it.each([
    ['a packaged build', null, PRODUCTION_API_BASE],
    ['the test build', 'http://127.0.0.1:45123/', 'http://127.0.0.1:45123'],
  ])('in %s the start page and its policy name one backend', async (_name, testBase, expected) => {
    if (testBase) setTestBuildApiBase(testBase);
    fs.writeFileSync(path.join(dist, 'page.html'), '<head><meta name="tallowind-api-base" content="" /><meta name="other" content="keep" /></head>');
    const answer = await answerAppRequest(dist, 'http://app.tallowind.localhost/page.html', 'GET');
    // The base is given with a trailing slash and arrives without it. The second meta shows that
    // only the named one is rewritten.
    expect(answer.body.toString('utf8')).toBe(`<head><meta name="tallowind-api-base" content="${expected}" /><meta name="other" content="keep" /></head>`);
    expect(answer.headers['Content-Security-Policy']).toContain(`connect-src http://app.tallowind.localhost ${expected} ws://`);
  });

  it('refuses a test build address that is no web address', () => {
    expect(() => setTestBuildApiBase('file:///etc/passwd')).toThrow('Not a backend address');
  });
});
