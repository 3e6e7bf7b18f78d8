// Renders the launcher icons, notification icons and splash screens of android/ and ios/ from the app's own mark
// (src/assets/icon/icon.svg) with the system Chromium, so no image tool is needed. Run after changing the mark:
//   node scripts/render-native-images.mjs
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from './chromium.mjs';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** Android density buckets and their scale against mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Portrait sizes of the pre-Android-12 splash per density (the landscape ones are the same, turned). */
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

// The mark is drawn in a 128 x 128 box; these are the centre and radius of the circle that holds all of it.
const MARK_CENTRE = [68.5, 63];
const MARK_RADIUS = 53.5;

const source = readFileSync('src/assets/icon/icon.svg', 'utf8');
const defs = /<defs>[\s\S]*?<\/defs>/.exec(source)?.[0] ?? '';
const backgroundRect = /<rect width="128" height="128"[^>]*\/>/.exec(source)?.[0];
if (!backgroundRect) {
  throw new Error('icon.svg: the full-size background <rect width="128" height="128" .../> is missing');
}
const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(source)?.[1] ?? '';
const mark = inner.replace(defs, '').replace(backgroundRect, '').trim();
const background = /fill="([^"]+)"/.exec(backgroundRect)?.[1] ?? '#2d4c99';

/** The mark scaled so its circle has `radius` and centred on (cx, cy), in the caller's units. */
function placedMark(cx, cy, radius, body = mark) {
  const k = radius / MARK_RADIUS;
  return `<g transform="translate(${cx} ${cy}) scale(${k}) translate(${-MARK_CENTRE[0]} ${-MARK_CENTRE[1]})">${body}</g>`;
}

function svg(width, height, viewBox, content) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${content}</svg>`;
}

/** The app icon itself; `corner` 0 gives the square that iOS masks on its own. */
function fullIcon(size, corner) {
  const rect = backgroundRect.replace(/rx="[^"]*"/, `rx="${corner}"`);
  return svg(size, size, '0 0 128 128', `${defs}${rect}${mark}`);
}

/** Pre-Android-8 launcher icon: the rounded square with a little margin, as launchers expect. */
function legacyIcon(size) {
  return svg(size, size, '-4 -4 136 136', `${defs}${backgroundRect}${mark}`);
}

function roundIcon(size) {
  return svg(
    size,
    size,
    '0 0 128 128',
    `${defs}<circle cx="64" cy="64" r="64" fill="${background}"/>${placedMark(64, 64, 54)}`,
  );
}

/** Adaptive-icon foreground: 108 dp, the mark inside the 66 dp circle that every launcher mask keeps. */
function adaptiveForeground(size) {
  return svg(size, size, '0 0 108 108', placedMark(54, 54, 31));
}

/** Status-bar icon: white on transparent, the details of the mark cut out (Android uses only the alpha). */
function notificationIcon(size) {
  const silhouette = mark
    .replace(/"#2d4c99"/gi, '"#000"')
    .replace(/"#(?:fff|ffffff)"/gi, '"#fff"')
    .replace(/"#f2a31b"/gi, '"#fff"');
  const masked = `<defs><mask id="m">${placedMark(12, 12, 11, silhouette)}</mask></defs><rect width="24" height="24" fill="#fff" mask="url(#m)"/>`;
  return svg(size, size, '0 0 24 24', masked);
}

/** The splash: brand background, the mark in the middle, `share` of the shorter side as its radius. */
function splash(width, height, share) {
  const radius = Math.min(width, height) * share;
  const backdrop = `<rect width="${width}" height="${height}" fill="${background}"/>`;
  return svg(width, height, `0 0 ${width} ${height}`, `${defs}${backdrop}${placedMark(width / 2, height / 2, radius)}`);
}

/** PNG of RGBA pixels; `opaque` drops the alpha channel (the App Store refuses icons that have one). */
function encodePng(rgba, width, height, opaque) {
  const channels = opaque ? 3 : 4;
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < channels; c += 1) {
        row[x * channels + c] = rgba[(y * width + x) * 4 + c];
      }
    }
    // Filter "Up": rows of a flat or vertically graded background become zeros.
    const offset = y * (stride + 1);
    raw[offset] = 2;
    for (let i = 0; i < stride; i += 1) {
      raw[offset + 1 + i] = (row[i] - previous[i]) & 0xff;
    }
    previous = row;
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const profile = mkdtempSync(join(tmpdir(), 'render-native-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: CHROMIUM_PATH,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});

async function rasterise(page, svgText, width, height) {
  const base64 = await page.evaluate(
    async ({ text, w, h }) => {
      const image = new Image();
      image.src = `data:image/svg+xml;base64,${btoa(text)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context2d = canvas.getContext('2d');
      context2d.drawImage(image, 0, 0, w, h);
      const pixels = context2d.getImageData(0, 0, w, h).data;
      let binary = '';
      for (let i = 0; i < pixels.length; i += 0x8000) {
        binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { text: svgText, w: width, h: height },
  );
  return Buffer.from(base64, 'base64');
}

async function write(page, targets, svgText, width, height, opaque = false) {
  const png = encodePng(await rasterise(page, svgText, width, height), width, height, opaque);
  for (const target of [targets].flat()) {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    console.log(`${target} ${width}x${height}`);
  }
}

try {
  const page = await context.newPage();
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const launcher = Math.round(48 * scale);
    await write(page, `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, legacyIcon(launcher), launcher, launcher);
    await write(
      page,
      `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`,
      roundIcon(launcher),
      launcher,
      launcher,
    );
    const foreground = Math.round(108 * scale);
    await write(
      page,
      `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`,
      adaptiveForeground(foreground),
      foreground,
      foreground,
    );
    // "res://icon.png" of the local notifications: the large icon beside the text.
    const large = Math.round(64 * scale);
    await write(page, `${ANDROID_RES}/drawable-${density}/icon.png`, fullIcon(large, 28), large, large);
    // "fcm_push_icon": the small icon in the status bar, for local and FCM notifications alike.
    const small = Math.round(24 * scale);
    await write(page, `${ANDROID_RES}/drawable-${density}/fcm_push_icon.png`, notificationIcon(small), small, small);
    const [w, h] = SPLASH_PORTRAIT[density];
    await write(page, `${ANDROID_RES}/drawable-port-${density}/splash.png`, splash(w, h, 0.2), w, h, true);
    await write(page, `${ANDROID_RES}/drawable-land-${density}/splash.png`, splash(h, w, 0.2), h, w, true);
  }
  await write(page, `${ANDROID_RES}/drawable/splash.png`, splash(480, 320, 0.2), 480, 320, true);

  await write(page, `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, fullIcon(1024, 0), 1024, 1024, true);
  const splashSet = `${IOS_ASSETS}/Splash.imageset`;
  await write(
    page,
    ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => `${splashSet}/${name}`),
    splash(2732, 2732, 0.1),
    2732,
    2732,
    true,
  );
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}
