import { describe, expect, it } from 'vitest';
import { isAllowedAppNavigation, isSafeExternalUrl } from './navigation.js';

describe('isSafeExternalUrl and isAllowedAppNavigation', () => {
  it.each([
    // address, safe external, allowed in packaged, allowed in dev
    ['https://example.com/a', true, false, false],
    ['http://example.com', true, false, false],
    ['mailto:seller@example.com', true, false, false],
    ['file:///etc/passwd', false, false, false],
    ['javascript:alert(1)', false, false, false],
    ['data:text/html,hi', false, false, false],
    ['', false, false, false],
    ['not a url', false, false, false],
    ['http://app.tallowind.localhost/', true, true, false],
    ['http://app.tallowind.localhost/companion?code=AB', true, true, false],
    ['http://app.tallowind.localhost.evil.example/', true, false, false],
    ['https://app.tallowind.localhost/', true, false, false],
    ['file:///opt/tallowind/dist/index.html', false, false, false],
    ['http://localhost:5173/', true, false, true],
    ['http://127.0.0.1:5173/games', true, false, true],
    ['http://localhost:5173@evil.example/', true, false, false],
    ['http://localhost:51730/', true, false, false],
    ['http://localhost:5174/', true, false, false],
    ['blob:http://app.tallowind.localhost/5f0c2a8e-1111-4c3b-9d2e-000000000000', false, false, false],
    ['blob:http://localhost:5173/5f0c2a8e-1111-4c3b-9d2e-000000000000', false, false, false],
    ['about:blank', false, false, false],
    ['about:srcdoc', false, false, false],
    ['chrome://version', false, false, false],
    ['chrome-error://chromewebdata/', false, false, false],
  ])('%s', (address, safe, packaged, dev) => {
    expect(isSafeExternalUrl(address)).toBe(safe);
    expect(isAllowedAppNavigation(address, false)).toBe(packaged);
    expect(isAllowedAppNavigation(address, true)).toBe(dev);
  });

  it.each([undefined, null, 42, {}])('non-text %s is neither', (value) => {
    expect(isSafeExternalUrl(value)).toBe(false);
    expect(isAllowedAppNavigation(value, false)).toBe(false);
  });
});
