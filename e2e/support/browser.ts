import { existsSync, readFileSync, statSync } from 'node:fs';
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
