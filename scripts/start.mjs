// `npm start`: builds the web app when the build is missing or older than the sources, then runs the demo server
// with the app at / and the API at /api/. Arguments are passed to the server (demo-server/cli.ts).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuild } from './ensure-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

try {
  ensureBuild();
} catch (error) {
  console.error(`\nThe web app could not be built (${error instanceof Error ? error.message : String(error)}).`);
  console.error(existsSync('www/index.html') ? 'Serving the previous build.\n' : 'Starting the API only.\n');
}

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const child = spawn(process.execPath, [tsx, join('demo-server', 'cli.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: process.env,
});

// Ctrl-C reaches the server too (same process group); wait for it to stop. Other stop requests are passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
