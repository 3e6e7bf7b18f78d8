// Builds the web app when www/ is missing or older than any source, so journeys always test the current code.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newest(path) : statSync(path).mtimeMs;
    latest = Math.max(latest, time);
  }
  return latest;
}

export function buildIsStale() {
  const marker = 'www/index.html';
  if (!existsSync(marker)) {
    return true;
  }
  const sources = Math.max(newest('src'), ...['angular.json', 'package-lock.json'].map((f) => statSync(f).mtimeMs));
  return sources > statSync(marker).mtimeMs;
}

export function ensureBuild() {
  if (buildIsStale()) {
    console.log('Building the web app ...');
    execSync('npx ng build', { stdio: 'inherit' });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureBuild();
}
