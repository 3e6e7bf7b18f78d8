/**
 * The app's log. Services take it in their constructor so tests can watch what is written. Nothing that is a
 * password, a token or the stored form of the user name is ever passed to it.
 */
export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};
