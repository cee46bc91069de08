// Who may call the stand-in once it listens, and what its pages are told: one table over where it
// listens, without a server.
import { describe, expect, it } from 'vitest';

import { APP_ORIGIN, DEV_SERVER_URL, PRODUCTION_API_BASE } from '../src/shared/buildConfig.js';
import { createSite, type ListeningAt } from './site.js';

const production = new URL(PRODUCTION_API_BASE).origin;

describe('the site', () => {
  it.each<[string, { dev?: boolean }, ListeningAt, string, string, string[], string[]]>([
    [
      'on loopback',
      {},
      { host: '127.0.0.1', port: 5001, boundAddress: '127.0.0.1' },
      'http://127.0.0.1:5001',
      'http://127.0.0.1:5001',
      [APP_ORIGIN, 'http://127.0.0.1:5001', 'http://localhost:5001'],
      [DEV_SERVER_URL, 'http://localhost:5002', 'http://evil.example', 'null'],
    ],
    [
      'on IPv6 loopback, serving a development build',
      { dev: true },
      { host: '::1', port: 5001, boundAddress: '::1' },
      'http://[::1]:5001',
      'http://[::1]:5001',
      [APP_ORIGIN, DEV_SERVER_URL, 'http://[::1]:5001', 'http://localhost:5001'],
      ['http://127.0.0.1:5001'],
    ],
    [
      'on every interface',
      {},
      { host: '0.0.0.0', port: 5001, boundAddress: '0.0.0.0' },
      'http://0.0.0.0:5001',
      production,
      [APP_ORIGIN, production, 'http://0.0.0.0:5001'],
      ['http://localhost:5001'],
    ],
    [
      'told the address phones use',
      {},
      { host: '127.0.0.1', port: 5001, boundAddress: '127.0.0.1', companionApiBase: 'http://192.168.1.20:4318/path' },
      'http://127.0.0.1:5001',
      'http://192.168.1.20:4318',
      [APP_ORIGIN, 'http://192.168.1.20:4318', 'http://localhost:5001'],
      ['http://192.168.1.20:4319'],
    ],
  ])('%s: answers its URL, tells its pages the base URL, and trusts exactly its origins', (_name, options, at, url, apiBase, trusted, refused) => {
    const site = createSite(options);
    expect(site.listening(at)).toBe(url);
    expect(site.companionApiBase()).toBe(apiBase);
    expect(site.ownOrigins()).toContain(apiBase);
    for (const origin of trusted) expect(site.originAllowed(origin), origin).toBe(true);
    for (const origin of refused) expect(site.originAllowed(origin), origin).toBe(false);
    // Callers outside a browser send none.
    expect(site.originAllowed(undefined)).toBe(true);
  });

  it('owns no host and no client until it listens', () => {
    const site = createSite({});
    expect(site.hostAllowed('127.0.0.1:5001')).toBe(false);
    expect(site.isLocalClient('127.0.0.1')).toBe(false);
    expect(site.companionApiBase()).toBe(PRODUCTION_API_BASE);
    site.listening({ host: '127.0.0.1', port: 5001, boundAddress: '127.0.0.1' });
    expect(site.hostAllowed('127.0.0.1:5001')).toBe(true);
    expect(site.isLocalClient('127.0.0.1')).toBe(true);
  });
});
