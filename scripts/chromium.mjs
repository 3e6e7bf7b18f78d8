// The Chromium (or Chrome) the journeys, the benchmarks and the image scripts start: CHROMIUM or CHROME_PATH when
// set, else the Debian package's.
export const CHROMIUM_PATH = process.env.CHROMIUM || process.env.CHROME_PATH || '/usr/bin/chromium';
