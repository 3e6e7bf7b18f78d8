/**
 * Command line of the demo server.
 *
 *   tsx demo-server/cli.ts [--port N] [--host H] [--public-url URL] [--data-dir DIR] [--scale N] [--reset]
 *                          [--no-listen] [--faults] [--static DIR | --no-static]
 *
 * PORT, HOST, DEMO_PUBLIC_URL and DEMO_DATA_DIR override the defaults (8100, 127.0.0.1, the listening address,
 * demo-data/); options override them.
 * --reset recreates the data folder from the seed; with --no-listen the command stops after seeding.
 */
import { pathToFileURL } from 'node:url';
import { type DemoServer, createDemoServer } from './server';
import { displayName } from './seed';
import { roleNames } from './model';
import { loadSeedSettings } from './settings';

/**
 * The settings after environment and options are merged. A staticDir of null switches the static
 * files off, and an undefined publicUrl leaves the listening address in use.
 */
export interface CliOptions {
  port: number;
  host: string;
  publicUrl: string | undefined;
  dataDir: string;
  scale: number;
  reset: boolean;
  listen: boolean;
  faults: boolean;
  staticDir: string | null;
}

/**
 * Fills the options from the environment and the defaults first, then lets the arguments overwrite
 * them; if an option is repeated, the last one wins. Throws on an unknown option, a missing value
 * or a number out of range.
 */
export function parseArguments(args: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  const options: CliOptions = {
    port: env['PORT'] ? Number(env['PORT']) : 8100,
    host: env['HOST'] || '127.0.0.1',
    publicUrl: env['DEMO_PUBLIC_URL'] || undefined,
    dataDir: env['DEMO_DATA_DIR'] || 'demo-data',
    scale: 1,
    reset: false,
    listen: true,
    faults: false,
    staticDir: 'www',
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Reading a value moves the loop's own index on, so the value is not taken for an option next.
    // With "--port 8101", i goes from 0 to 1 here and the loop continues at 2.
    const value = (): string => {
      const next = args[++i];
      if (next === undefined) {
        throw new Error(`${arg} needs a value.`);
      }
      return next;
    };
    switch (arg) {
      case '--port':
        options.port = Number(value());
        break;
      case '--host':
        options.host = value();
        break;
      case '--public-url':
        options.publicUrl = value();
        break;
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--scale':
        options.scale = Number(value());
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--no-listen':
        options.listen = false;
        break;
      case '--faults':
        options.faults = true;
        break;
      case '--static':
        options.staticDir = value();
        break;
      case '--no-static':
        options.staticDir = null;
        break;
      default:
        throw new Error(`Unknown option ${arg}.`);
    }
  }
  // Checked after the loop, so a bad PORT from the environment is caught as well. Text such as
  // "abc" becomes NaN, which is not an integer. Port 0 is allowed: the system then picks a free
  // one.
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new Error('The port must be a whole number from 0 to 65535.');
  }
  if (!Number.isInteger(options.scale) || options.scale < 1) {
    throw new Error('--scale must be a whole number of 1 or more.');
  }
  return options;
}

/**
 * Builds the text without printing it. The client address gets a line just when it differs from
 * the listening one, and the names are padded so that the roles line up in columns.
 */
export function banner(server: DemoServer, password: string): string {
  const lines = [
    '',
    `Demo permit-to-work server: ${server.url}/`,
    `  API:  ${server.apiUrl}`,
    ...(server.publicUrl === server.url ? [] : [`  Reached by clients at ${server.publicUrl}/ (file addresses)`]),
    `  Help: ${server.url}/help/default.html    Tag QR codes: ${server.url}/demo/tags`,
    '',
    `Demo users (password ${password}; every user may work on both projects):`,
    ...server.demoUsers.map(
      (u) =>
        `  ${u.LoginName.padEnd(11)} ${displayName(u).padEnd(14)} ${u.roles.map((r) => `${r} ${roleNames[r]}`).join(', ')}`,
    ),
    '',
  ];
  return lines.join('\n');
}

/**
 * Creates the server, reports the seeding, then either closes it or keeps it running until a
 * signal arrives. Arguments and environment are parameters, so it can be called with values other
 * than those of the process.
 */
export async function main(args: readonly string[] = process.argv.slice(2), env = process.env): Promise<void> {
  const options = parseArguments(args, env);
  const password = loadSeedSettings().demoPassword;
  // The server is created even with --no-listen, because the seeding happens in this call. It then
  // gets port 0, so it cannot clash with a server already running on the usual port. Requests are
  // logged only when DEMO_LOG is 1.
  const server = await createDemoServer({
    dataDir: options.dataDir,
    reset: options.reset,
    scale: options.scale,
    faults: options.faults,
    port: options.listen ? options.port : 0,
    host: options.host,
    publicUrl: options.publicUrl,
    staticDir: options.staticDir,
    log: options.listen && env['DEMO_LOG'] === '1' ? (line) => console.log(line) : undefined,
  });
  if (server.seeded) {
    const c = server.seeded;
    console.log(
      `Seeded ${options.dataDir} in ${(server.seedMs / 1000).toFixed(1)} s: ${c.certificates} certificates, ${c.tags} tags, ` +
        `${c.lockEntries} lock entries, ${c.historyEntries} history entries, ${c.permits} permits, ${c.users} users.`,
    );
  }
  // Closing here lets the command end by itself after seeding, without the banner or the signal
  // handlers.
  if (!options.listen) {
    await server.close();
    return;
  }
  console.log(banner(server, password));
  // The process exits only after close has finished, so the server can shut down in order.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  // Registered for one signal each: a second Ctrl+C meets no handler and ends the process at once,
  // which helps if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Starts the server only when this module is the script being run; importing it for parseArguments
// or banner starts nothing. The path is turned into a file URL because import.meta.url is one,
// with special characters escaped.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Since main is async, errors thrown by parseArguments arrive here too and are shown as a plain
  // message with exit code 1.
  main().catch((error: unknown) => {
    const code = (error as { code?: string }).code;
    console.error(
      code === 'EADDRINUSE'
        ? 'The port is in use: stop the other server or choose another with PORT=8101.'
        : `The demo server could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
