/*
 * Checks the device build's preparation without running a real web build. The settings, argument
 * and push-file functions are called directly with small inputs, so each refusal and default shows
 * up in a return value or error. The last suite starts the script as a child process, because the
 * exit code and the printed message only arise there.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import {
  DeviceBuildError,
  deviceBuildSettings,
  missingPushFiles,
  ngBuildArguments,
  type DeviceBuildEnvironment,
} from './build-device';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = 'https://ptw.site-a.example.org/api/';

describe('device build settings', () => {
  // Each row holds a case name, an environment and a pattern for the error message. The first
  // pattern needs the s flag: that message spans several lines, and without it ".*" would stop at
  // the first line break.
  it.each<[string, DeviceBuildEnvironment, RegExp]>([
    ['no address', {}, /NORVO_PRODUCTION_BASE_URL is not set.*WebView's own origin/s],
    ['a blank address', { NORVO_PRODUCTION_BASE_URL: '  ' }, /is not set/],
    ['no address at all', { NORVO_PRODUCTION_BASE_URL: 'ptw.site-a.example.org/api/' }, /is not an address/],
    ['plain http', { NORVO_PRODUCTION_BASE_URL: 'http://ptw.site-a.example.org/api/' }, /must start with https/],
    ['a password in the address', { NORVO_PRODUCTION_BASE_URL: 'https://u:p@ptw.example.org/api/' }, /password/],
    ['no /api/ at the end', { NORVO_PRODUCTION_BASE_URL: 'https://ptw.site-a.example.org/api' }, /ending in "\/api\/"/],
    ['a query', { NORVO_PRODUCTION_BASE_URL: `${SERVER}?x=1` }, /without query/],
    [
      'a bad reset address',
      { NORVO_PRODUCTION_BASE_URL: SERVER, NORVO_RESET_BASE_URL: 'http://x/api/' },
      /RESET.*https/,
    ],
    ['a store id with letters', { NORVO_PRODUCTION_BASE_URL: SERVER, NORVO_IOS_STORE_ID: 'id123' }, /numeric/],
  ])('refuses %s with a message that says what to set', (_case, env, message) => {
    expect(() => deviceBuildSettings(env)).toThrow(DeviceBuildError);
    // toThrow takes either a class or a pattern, so a second call checks the text; the result
    // depends on env alone, so both calls fail alike.
    expect(() => deviceBuildSettings(env)).toThrow(message);
  });

  it('builds the address in; "Reset" returns to it unless a reset address is given', () => {
    // The spaces around the address are trimmed before it is checked. A missing store id only adds
    // a warning and leaves its define out.
    expect(deviceBuildSettings({ NORVO_PRODUCTION_BASE_URL: ` ${SERVER} ` })).toEqual({
      defines: { NORVO_PRODUCTION_BASE_URL: SERVER, NORVO_RESET_BASE_URL: SERVER },
      warnings: [expect.stringMatching(/NORVO_IOS_STORE_ID is not set/)],
    });
    const reset = 'https://ptw-test.site-a.example.org/api/';
    expect(
      deviceBuildSettings({ NORVO_PRODUCTION_BASE_URL: SERVER, NORVO_RESET_BASE_URL: reset, NORVO_IOS_STORE_ID: '42' }),
    ).toEqual({
      defines: { NORVO_PRODUCTION_BASE_URL: SERVER, NORVO_RESET_BASE_URL: reset, NORVO_IOS_STORE_ID: '42' },
      warnings: [],
    });
  });

  it('hands every value to the web build as a string literal, whatever it holds', () => {
    // Goes straight to ngBuildArguments, since checkedAddress would turn the double quote into %22
    // and leave nothing to escape.
    const tricky = 'https://ptw.example.org/a\'b"c/api/';
    const args = ngBuildArguments({ NORVO_PRODUCTION_BASE_URL: tricky });
    expect(args.slice(0, 5)).toEqual(['build', '--configuration', 'production', '--output-path', 'dist/device']);
    const define = args[args.indexOf('--define') + 1];
    expect(define.startsWith('NORVO_PRODUCTION_BASE_URL=')).toBe(true);
    // Parsing the part after "=" undoes the JSON.stringify quoting, so equality shows that both
    // quote characters survive.
    expect(JSON.parse(define.slice('NORVO_PRODUCTION_BASE_URL='.length))).toBe(tricky);
  });

  it("names the site's push files that are not in place", () => {
    const folder = mkdtempSync(join(tmpdir(), 'push-files-'));
    try {
      expect(missingPushFiles(folder)).toEqual([
        'android/app/google-services.json',
        'ios/App/App/GoogleService-Info.plist',
      ]);
      mkdirSync(join(folder, 'android/app'), { recursive: true });
      writeFileSync(join(folder, 'android/app/google-services.json'), '{}');
      // Only existence counts, so "{}" is enough to take the Android file off the list.
      expect(missingPushFiles(folder)).toEqual(['ios/App/App/GoogleService-Info.plist']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('npm run build:device', () => {
  it('refuses without the server address before building anything', () => {
    const env = { ...process.env };
    // Deleted from a copy, so a value set in the developer's shell neither reaches the child nor
    // is lost to this process.
    delete env['NORVO_PRODUCTION_BASE_URL'];
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    const result = spawnSync(process.execPath, [tsx, join(root, 'scripts/build-device.ts')], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('NORVO_PRODUCTION_BASE_URL is not set');
    // The script prints this line once the settings are accepted and before ng build starts, so
    // its absence shows that nothing was built.
    expect(result.stdout).not.toContain('Device build for');
  });
});
