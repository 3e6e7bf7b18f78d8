/**
 * The Content-Security-Policy of the app. The built index.html carries `CONTENT_SECURITY_POLICY` in a meta tag, so
 * it holds on devices as well; a server that serves the app sends `CONTENT_SECURITY_POLICY_HEADER`, which adds what
 * only a header can carry. A test keeps src/index.html and this text the same.
 *
 * - Scripts only from the app itself; 'wasm-unsafe-eval' lets the SQLite worker compile its WebAssembly, and
 *   nothing allows eval or inline script.
 * - Styles allow 'unsafe-inline': Ionic and Angular add component styles as style elements and attributes at run
 *   time. Styles cannot run code.
 * - The server is wherever the site puts it (a build setting, or any address typed into the server-address dialog
 *   at run time), so requests and images may go to any http(s) address. Plain http is reachable only where the
 *   page itself is plain http (a loopback or site-network server): from an https page the browser refuses mixed
 *   content anyway, and on devices requests go through native HTTP. blob: and data: are the app's own files,
 *   photos and signatures.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "connect-src 'self' blob: https: http:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** The header form: a meta tag cannot carry frame-ancestors (browsers ignore it there, with a console error). */
export const CONTENT_SECURITY_POLICY_HEADER = `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`;
