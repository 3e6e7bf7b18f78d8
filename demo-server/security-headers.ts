import { CONTENT_SECURITY_POLICY_HEADER } from '../src/shell/security-policy';

/**
 * Content-Security-Policy of everything the server answers, by kind of address. Every answer also carries
 * `X-Content-Type-Options: nosniff` and `Referrer-Policy: no-referrer`.
 */

/** API replies are data: nothing in them may load or run anything, nor be framed. */
export const apiPolicy = "default-src 'none'; frame-ancestors 'none'";

/** The server's own pages (help, tag QR codes, the API-only page): inline styles and images, no script at all. */
export const pagePolicy =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; " +
  "frame-ancestors 'none'";

/**
 * Stored files, shown by the browser itself (pictures, PDF) or offered as downloads. Not `frame-ancestors`: the app
 * on a device, on another origin, may show them in a frame.
 */
export const filePolicy = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'";

/**
 * The web app's files: the app's own policy in its header form, which adds `frame-ancestors 'none'`. The SQLite
 * worker takes its policy from its own response, so the scripts need it as much as index.html does.
 */
export const appPolicy = CONTENT_SECURITY_POLICY_HEADER;
