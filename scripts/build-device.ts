// `npm run build:device`: the web app of the Android and iOS projects, built with the site's server address, then
// `cap sync` into android/ and ios/. The address is required: a device build without one would talk to the WebView's
// own origin, where no server is.
//
//   NORVO_PRODUCTION_BASE_URL=https://ptw.example-site.com/api/ npm run build:device
//
// Optional: NORVO_RESET_BASE_URL (the address "Reset" in the server dialog returns to; default: the production
// address) and NORVO_IOS_STORE_ID (the app's numeric App Store id, for the update prompt on iOS).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the device web build goes; capacitor.config.ts names its browser/ folder as webDir. */
export const DEVICE_OUTPUT = 'dist/device';

const EXAMPLE = 'NORVO_PRODUCTION_BASE_URL=https://ptw.example-site.com/api/ npm run build:device';

export class DeviceBuildError extends Error {}

/** The variables of the environment that a device build reads. */
export type DeviceBuildEnvironment = Partial<
  Record<'NORVO_PRODUCTION_BASE_URL' | 'NORVO_RESET_BASE_URL' | 'NORVO_IOS_STORE_ID', string>
>;

export interface DeviceBuildSettings {
  /** Values for Angular's `define`: the names that src/core/settings.ts reads. */
  defines: Record<string, string>;
  warnings: string[];
}

/**
 * The server address as the app takes it, or a DeviceBuildError that says what is wrong with it. Devices refuse
 * plain http for the app's own requests (Android's cleartext rule, iOS App Transport Security), and the app joins
 * operation paths straight onto the address, so it must end in "/api/".
 */
function checkedAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DeviceBuildError(`${name} is not an address: "${value}". Give the full address, e.g. ${EXAMPLE}`);
  }
  if (url.protocol !== 'https:') {
    throw new DeviceBuildError(
      `${name} must start with https:// ("${value}"): Android and iOS block plain http for the app's requests.`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new DeviceBuildError(`${name} must not carry a user name or password: they would be built into the app.`);
  }
  if (url.search !== '' || url.hash !== '' || !url.pathname.endsWith('/api/')) {
    throw new DeviceBuildError(
      `${name} must be the server's API address, ending in "/api/" without query ("${value}"), e.g. ${EXAMPLE}`,
    );
  }
  return url.href;
}

/**
 * The build settings of a device build from the environment: the `--define` values for the web build and the
 * warnings to show. Throws DeviceBuildError when the build must not run.
 */
export function deviceBuildSettings(env: DeviceBuildEnvironment): DeviceBuildSettings {
  const production = (env.NORVO_PRODUCTION_BASE_URL ?? '').trim();
  if (production === '') {
    throw new DeviceBuildError(
      "NORVO_PRODUCTION_BASE_URL is not set. A device build needs the address of the site's permit-to-work server " +
        `(its API address, ending in "/api/"), e.g.\n  ${EXAMPLE}\n` +
        "Without it the app would talk to the WebView's own origin and find no server.",
    );
  }
  const defines: Record<string, string> = {
    NORVO_PRODUCTION_BASE_URL: checkedAddress('NORVO_PRODUCTION_BASE_URL', production),
  };
  const reset = (env.NORVO_RESET_BASE_URL ?? '').trim();
  defines.NORVO_RESET_BASE_URL =
    reset === '' ? defines.NORVO_PRODUCTION_BASE_URL : checkedAddress('NORVO_RESET_BASE_URL', reset);
  const warnings: string[] = [];
  const storeId = (env.NORVO_IOS_STORE_ID ?? '').trim();
  if (storeId === '') {
    warnings.push('NORVO_IOS_STORE_ID is not set: on iOS the update prompt cannot open the App Store page.');
  } else if (!/^\d+$/.test(storeId)) {
    throw new DeviceBuildError(`NORVO_IOS_STORE_ID must be the app's numeric App Store id ("${storeId}").`);
  } else {
    defines.NORVO_IOS_STORE_ID = storeId;
  }
  return { defines, warnings };
}

/** The arguments of `ng build`; every value goes in as a JavaScript string literal. */
export function ngBuildArguments(defines: Record<string, string>): string[] {
  const args = ['build', '--configuration', 'production', '--output-path', DEVICE_OUTPUT];
  for (const [name, value] of Object.entries(defines)) {
    args.push('--define', `${name}=${JSON.stringify(value)}`);
  }
  return args;
}

/** The push configuration files that a site adds to the native projects (kept out of the repository). */
export function missingPushFiles(root: string): string[] {
  return ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'].filter(
    (file) => !existsSync(join(root, file)),
  );
}

function run(label: string, command: string, args: string[], root: string): void {
  const result = spawnSync(process.execPath, [command, ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new DeviceBuildError(`${label} failed (exit ${result.status ?? result.signal}).`);
  }
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const require = createRequire(import.meta.url);
  try {
    const { defines, warnings } = deviceBuildSettings(process.env);
    console.log(`Device build for ${defines.NORVO_PRODUCTION_BASE_URL}`);
    run('ng build', require.resolve('@angular/cli/bin/ng.js'), ngBuildArguments(defines), root);
    run('cap sync', require.resolve('@capacitor/cli/bin/capacitor'), ['sync'], root);
    for (const file of missingPushFiles(root)) {
      warnings.push(`${file} is missing: that platform's build runs without push messages (see README.md).`);
    }
    for (const warning of warnings) {
      console.warn(`Warning: ${warning}`);
    }
    console.log('Android and iOS projects are up to date: open them with `npx cap open android` / `npx cap open ios`.');
  } catch (error) {
    if (error instanceof DeviceBuildError) {
      console.error(`\nnpm run build:device: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
