/*
 * Checks how the server base address is derived from a page origin and how `appSettings` combines
 * its defaults with overrides.
 */
import { afterEach, expect, it, vi } from 'vitest';

import { DEMO_SERVER_BASE_URL, appSettings, originBaseUrl } from './settings';

// Removes the stubbed `location`, so later tests do not derive their addresses from it.
afterEach(() => {
  vi.unstubAllGlobals();
});

// Web origins get "/api/" without a doubled slash; an app scheme, the text "null" of an opaque
// origin and a missing origin all fall back to the demo address.
it.each([
  ['https://ptw.example.org', 'https://ptw.example.org/api/'],
  ['http://127.0.0.1:8100', 'http://127.0.0.1:8100/api/'],
  ['https://ptw.example.org/', 'https://ptw.example.org/api/'],
  ['capacitor://localhost', DEMO_SERVER_BASE_URL],
  ['null', DEMO_SERVER_BASE_URL],
  [undefined, DEMO_SERVER_BASE_URL],
])('the base address for the page origin %s is %s', (origin, base) => {
  expect(originBaseUrl(origin)).toBe(base);
});

it("a browser build talks to the server that serves it: the page's origin + /api/", () => {
  // Stubbed before the call, since `appSettings` takes the origin when it runs.
  vi.stubGlobal('location', { origin: 'https://ptw.site-a.example.org' });
  const settings = appSettings();
  expect(settings.productionBaseUrl).toBe('https://ptw.site-a.example.org/api/');
  expect(settings.resetBaseUrl).toBe('https://ptw.site-a.example.org/api/');
});

it('overrides replace single values and keep the rest', () => {
  const settings = appSettings({ productionBaseUrl: 'https://x.example.org/api/', timeout: 5 });
  expect(settings).toMatchObject({
    productionBaseUrl: 'https://x.example.org/api/',
    timeout: 5,
    HelpUrl: 'help/default.html',
    androidPackage: 'com.norvo.ptw',
    toastSuppression: 5000,
    networkToastSuppression: 10000,
  });
});
