import { build } from 'esbuild';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/** Flags for the system Chromium here: no GPU, and none of its own network traffic (the network is closed). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export { CHROMIUM_PATH } from '../../scripts/chromium.mjs';

/**
 * How long a journey waits for a state (expect.poll) or an action (Playwright's click, waitFor, ...) before it fails.
 * Generous: other suites run on the same machine, and a state that comes at all comes well within it.
 */
export const E2E_WAIT_MS = 20_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};

/** A file below `root` for a request path; unknown paths (and any path leaving the folder) get index.html. */
export function staticFile(root: string, pathname: string): { body: Buffer; contentType: string } {
  let file = normalize(join(root, decodeURIComponent(pathname)));
  if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
    file = join(root, 'index.html');
  }
  return { body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' };
}

/** Bundles a test page's entry points for the browser, as the app's own build would (ES modules, ES2022). */
export async function bundleTestPage(entryPoints: Record<string, string>, outdir: string): Promise<void> {
  await build({
    entryPoints,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir,
    logLevel: 'error',
  });
}

/** Serves a folder on a free loopback port; unknown paths get index.html, as the app's own server does. */
export async function serveFolder(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const { body, contentType } = staticFile(root, new URL(request.url ?? '/', 'http://localhost').pathname);
    response.writeHead(200, { 'content-type': contentType });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}
