// The main window of the packaged core, in-process: its page, its guards and the request bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { Channel } from '../src/bridge/members.js';
import type { RequestHandler } from '../src/ipc/registry.js';
import { removeAppData, startCoreInProcess, type InProcessCore } from './harness.js';

const APP = 'http://app.tallowind.localhost';
type PageWithTwk = { twk?: { app: { getVersion(): Promise<unknown> }; events: { on(n: string, cb: (p: unknown) => void): () => void } } };

let core: InProcessCore;
let page: Page;

beforeAll(async () => {
  core = await startCoreInProcess();
  if (!core.page) throw new Error(`no window: ${JSON.stringify(core.platform.dialogs.shown)}`);
  page = core.page;
});

afterAll(async () => {
  if (core) {
    await core.stop();
    removeAppData(core);
  }
});

const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

/** Waits, up to a few seconds under load, until the check holds; the assertions after it say what failed. */
async function eventually(check: () => boolean | Promise<boolean>, timeout = 5000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check()) && Date.now() < deadline) await settle(50);
}

async function reloadHome() {
  await page.goto(`${APP}/`, { waitUntil: 'load' });
}

describe('the app page', () => {
  it('loads from the app origin with its title, policy and the bridge', async () => {
    expect(page.url()).toBe(`${APP}/`);
    expect(await page.title()).toBe('Tallowind');
    const headers = await page.evaluate(async () => {
      const r = await fetch('/');
      return { csp: r.headers.get('content-security-policy'), type: r.headers.get('content-type') };
    });
    expect(headers.type).toBe('text/html; charset=utf-8');
    expect(headers.csp).toContain("script-src 'self'");
    // The test build's own backend address, never the one a running application uses.
    expect(headers.csp).toContain(`connect-src http://app.tallowind.localhost ${core.apiBase} `);
    expect(headers.csp).not.toContain('127.0.0.1:4318');
    expect(await page.$eval('meta[name="tallowind-api-base"]', (m) => m.getAttribute('content'))).toBe(core.apiBase);
    expect(await page.evaluate(() => typeof (window as PageWithTwk).twk)).toBe('object');
  });

  it('answers built files with their content type and unknown paths with 404', async () => {
    const answers = await page.evaluate(async () => {
      const script = document.querySelector('script[type="module"]')?.getAttribute('src') ?? '';
      const get = async (p: string) => {
        const r = await fetch(p);
        return [r.status, r.headers.get('content-type')];
      };
      return { script: await get(script), missing: await get('/no/such/file.js') };
    });
    expect(answers.script).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(answers.missing[0]).toBe(404);
  });

  it('keeps twk read-only', async () => {
    const result = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const before = w.twk;
      try {
        w.twk = {};
      } catch {
        // strict mode throws; sloppy ignores
      }
      return { same: w.twk === before, desc: Object.getOwnPropertyDescriptor(window, 'twk') };
    });
    expect(result.same).toBe(true);
    expect(result.desc).toMatchObject({ writable: false, configurable: false });
  });

  it('denies permissions', async () => {
    const states = await page.evaluate(async () =>
      Promise.all((['geolocation', 'notifications', 'camera', 'microphone'] as PermissionName[]).map(async (name) => (await navigator.permissions.query({ name })).state)),
    );
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied']);
  });
});

describe('window guards', () => {
  it.each([
    ['https link', 'https://example.com/page?a=1', ['https://example.com/page?a=1']],
    ['mailto link', 'mailto:seller@example.com', ['mailto:seller@example.com']],
    ['file link', 'file:///etc/passwd', []],
    ['javascript link', 'javascript:alert(1)', []],
  ])('a new-window request by a %s opens no window', async (_name, href, expected) => {
    await reloadHome();
    core.platform.opener.opened.length = 0;
    await page.evaluate((h) => {
      const a = document.createElement('a');
      a.href = h;
      a.target = '_blank';
      a.textContent = 'link';
      document.body.append(a);
      a.click();
    }, href);
    // What must not happen gets a moment to happen; what must happen gets until it does.
    await settle();
    await eventually(
      async () => core.platform.opener.opened.length >= expected.length && (await page.browser().pages()).length === 1,
    );
    expect(core.platform.opener.opened.map((o) => o.target)).toEqual(expected);
    expect((await page.browser().pages()).map((p) => p.url())).toEqual([`${APP}/`]);
    expect(page.url()).toBe(`${APP}/`);
  });

  it('window.open opens nothing but hands a safe address to the system', async () => {
    await reloadHome();
    core.platform.opener.opened.length = 0;
    await page.evaluate(() => void window.open('https://example.org/x'));
    await settle();
    await eventually(() => core.platform.opener.opened.length > 0);
    expect(core.platform.opener.opened).toEqual([{ kind: 'external', target: 'https://example.org/x' }]);
  });

  it.each(['http://localhost:5173@evil.example/', 'https://evil.example/', 'http://app.tallowind.localhost.evil.example/'])(
    'navigation to %s is cancelled',
    async (target) => {
      await reloadHome();
      await page.evaluate((t) => {
        location.href = t;
      }, target);
      await settle(500);
      expect(page.url()).toBe(`${APP}/`);
      expect(await page.evaluate(() => typeof (window as PageWithTwk).twk)).toBe('object');
    },
  );

  it.each([
    ['about:blank', "location.href = 'about:blank'"],
    ['about:srcdoc', "location.href = 'about:srcdoc'"],
    ['a data: page', "location.href = 'data:text/html,<h1>elsewhere</h1>'"],
    ['a blob: page of the app origin', "location.href = URL.createObjectURL(new Blob(['<h1>elsewhere</h1>'], { type: 'text/html' }))"],
    ['a javascript: address', "location.href = 'javascript:void(document.body.innerHTML = \"<h1>elsewhere</h1>\")'"],
    ['a chrome:// page', "location.href = 'chrome://version'"],
    ['a file: page', "location.href = 'file:///etc/hostname'"],
    ['a view-source: page', "location.href = 'view-source:http://app.tallowind.localhost/'"],
  ])('a navigation of the page to %s leaves the window on the working app page', async (_name, navigate) => {
    await reloadHome();
    await page.evaluate(navigate).catch(() => undefined);
    // What must not happen gets a moment to happen; then the app page must be back and working.
    await settle(500);
    await eventually(async () => page.url() === `${APP}/` && (await page.evaluate(() => document.readyState === 'complete').catch(() => false)));
    expect(page.url()).toBe(`${APP}/`);
    const state = await page.evaluate(async () => ({
      body: document.body.innerHTML.includes('elsewhere'),
      root: document.getElementById('root')?.childElementCount ?? 0,
      twk: typeof (window as PageWithTwk).twk,
      answered: await Promise.race([
        (window as PageWithTwk).twk!.app.getVersion().then(() => true, () => true),
        new Promise((r) => setTimeout(() => r(false), 3000)),
      ]),
    }));
    expect(state).toEqual({ body: false, root: 1, twk: 'object', answered: true });
  });

  it.each(['mouse', 'touch'] as const)('a pinch from the %s source leaves the visual zoom at 1', async (source) => {
    await reloadHome();
    const cdp = await page.createCDPSession();
    try {
      await cdp.send('Input.synthesizePinchGesture', { x: 200, y: 300, scaleFactor: 3, relativeSpeed: 800, gestureSourceType: source });
      if (source === 'touch') {
        // Two fingers moving apart, as a touch screen reports them.
        const fingers = (d: number) => [{ x: 200 - d, y: 300, id: 1 }, { x: 200 + d, y: 300, id: 2 }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(10) });
        for (let d = 14; d <= 150; d += 8) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
          await settle(16);
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }
      await settle(300);
      expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    } finally {
      await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }).catch(() => undefined);
      await cdp.detach();
    }
  });

  it.each(['/companion', '/companion/', '/companion/join', '/companion/join/'])('no twk on %s', async (p) => {
    await page.goto(`${APP}${p}`, { waitUntil: 'load' });
    expect(page.url()).toBe(`${APP}${p}`);
    expect(await page.evaluate(() => [typeof (window as PageWithTwk).twk, typeof (window as unknown as Record<string, unknown>).__tallowindBridge])).toEqual([
      'undefined',
      'undefined',
    ]);
  });

  it('gives no twk to a companion page reached from inside the app, and gives it back on the way home', async () => {
    const bridge = () => page.evaluate(() => [typeof (window as PageWithTwk).twk, typeof (window as unknown as Record<string, unknown>).__tallowindBridge]);
    const none = ['undefined', 'undefined'];
    await reloadHome();
    // A link on the app page.
    await Promise.all([
      page.waitForNavigation({ waitUntil: 'load' }),
      page.evaluate(() => {
        const a = document.createElement('a');
        a.href = '/companion/';
        document.body.append(a);
        a.click();
      }),
    ]);
    await page.waitForSelector('main[aria-label="Tallowind Companion"]');
    expect([page.url(), await bridge()]).toEqual([`${APP}/companion/`, none]);
    // Back to the app and forward again, as the history buttons would.
    await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.goBack()]);
    expect([page.url(), (await bridge())[0]]).toEqual([`${APP}/`, 'object']);
    await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.goForward()]);
    expect([page.url(), await bridge()]).toEqual([`${APP}/companion/`, none]);
    // An address changed in place on the app page, then loaded.
    await reloadHome();
    await page.evaluate(() => history.pushState({}, '', '/companion/join?code=ab12'));
    await page.reload({ waitUntil: 'load' });
    expect(await page.$eval('#show-code', (e) => e.textContent)).toBe('AB12');
    expect(await bridge()).toEqual(none);
    // From the companion page the app itself is one assignment away, with its bridge.
    await page.goto(`${APP}/companion?code=`, { waitUntil: 'load' });
    await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.evaluate(() => void (location.href = '/'))]);
    expect([page.url(), (await bridge())[0]]).toEqual([`${APP}/`, 'object']);
  });
});

describe('request bridge', () => {
  beforeAll(async () => {
    // Answers outside the table on purpose: the bridge must carry undefined and any record.
    const handle = (channel: Channel, handler: (...args: unknown[]) => unknown) => core.services.handlers.handle(channel, handler as RequestHandler<Channel>);
    handle('app:getVersion', () => undefined);
    handle('winners:forceCapture', async (name) => {
      if (name === 'boom') throw new Error('capture exploded');
      if (name === 'slow') await new Promise((r) => setTimeout(r, 150));
      return { username: name, bin: 'BIN 1' };
    });
    await reloadHome();
  });

  it('carries answers, errors and undefined as null; concurrent answers come back as they finish', async () => {
    const result = await page.evaluate(async () => {
      const twk = (window as unknown as { twk: { winners: { forceCapture(n: unknown): Promise<unknown> }; app: { getVersion(): Promise<unknown> } } }).twk;
      const order: string[] = [];
      const slow = twk.winners.forceCapture('slow').then(() => order.push('slow'));
      const fast = twk.winners.forceCapture('  fast ').then(() => order.push('fast'));
      const failed = await twk.winners.forceCapture('boom').catch((e: Error) => e.message);
      await Promise.all([slow, fast]);
      return { order, failed, version: await twk.app.getVersion(), fast: await twk.winners.forceCapture(' fast ') };
    });
    expect(result).toEqual({ order: ['fast', 'slow'], failed: 'capture exploded', version: null, fast: { username: 'fast', bin: 'BIN 1' } });
  });

  it('a request without a handler fails', async () => {
    core.services.handlers.removeHandler('app:getVersion');
    const message = await page.evaluate(() =>
      (window as unknown as { twk: { app: { getVersion(): Promise<unknown> } } }).twk.app.getVersion().catch((e: Error) => e.message),
    );
    expect(message).toContain("No handler registered for 'app:getVersion'");
  });

  it('delivers notifications in order to each subscription', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { seen: unknown[][]; twk: { events: { on(n: string, cb: (p: unknown) => void): () => void } } };
      w.seen = [[], []];
      w.twk.events.on('uia:status', (p) => w.seen[0]!.push(p));
      const off = w.twk.events.on('uia:status', (p) => w.seen[1]!.push(p));
      (w as unknown as { off: () => void }).off = off;
    });
    const { sendToRenderer } = core.services.renderer;
    sendToRenderer('uia:status', { status: 'on' });
    sendToRenderer('uia:status', undefined);
    await settle(100);
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    sendToRenderer('uia:status', { status: 'off' });
    await settle(100);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen)).toEqual([
      [{ status: 'on' }, null, { status: 'off' }],
      [{ status: 'on' }, null],
    ]);
  });
});

describe('closing the window', () => {
  it('quits, and later notifications are dropped without error', async () => {
    await core.modules.window.closeMainWindow();
    expect(await core.platform.app.whenQuit()).toBe(0);
    expect(core.modules.window.getActiveWindow()).toBeNull();
    expect(() => core.services.renderer.sendToRenderer('winner:captured', { id: 1 })).not.toThrow();
    expect(core.services.lifecycle.winnersDbClosed).toBe(true);
    expect(core.services.lifecycle.isShuttingDown).toBe(true);
  });
});
