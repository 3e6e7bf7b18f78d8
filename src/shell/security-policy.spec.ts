/*
 * Compares the policy constants with the meta tag in index.html and pins the directives that must
 * not loosen. Both checks work on plain text, without a browser.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, CONTENT_SECURITY_POLICY_HEADER } from './security-policy';

/**
 * Keys each directive by its first word and keeps its full text: `object-src 'none'` is found
 * under `object-src`.
 */
const directives = (policy: string) => new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d]));

it('the meta tag of index.html carries the policy as it stands here', () => {
  const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
  const metas = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/g)];
  expect(metas.map((m) => m[1])).toEqual([CONTENT_SECURITY_POLICY]);
  // It must come before anything it governs.
  expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.search(/<(script|link)\b/));
});

it('allows no inline or eval script, no plugins, no foreign base; the header adds frame-ancestors', () => {
  const policy = directives(CONTENT_SECURITY_POLICY);
  expect(policy.get('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy.get('object-src')).toBe("object-src 'none'");
  expect(policy.get('base-uri')).toBe("base-uri 'self'");
  // The quotes matter: `'unsafe-eval'` with its opening quote does not match inside
  // `'wasm-unsafe-eval'`, which is allowed.
  expect(CONTENT_SECURITY_POLICY).not.toMatch(/'unsafe-eval'|frame-ancestors/);
  expect(policy.get('img-src')?.split(' ')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
  expect(directives(CONTENT_SECURITY_POLICY_HEADER).get('frame-ancestors')).toBe("frame-ancestors 'none'");
});
