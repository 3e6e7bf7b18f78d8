/**
 * The browser keeps "data.db" in storage that only one tab of the app can hold at a time. A second tab's open
 * rejects with this error; `DatabaseProvider.createDB` shows its message in a system alert and keeps it in
 * `openError`, so a screen can tell with `isDatabaseLockedError(provider.openError)`.
 */
export class DatabaseLockedError extends Error {
  override readonly name = 'DatabaseLockedError';

  constructor(
    message = 'The app is already open in another tab or window of this browser. Close it there, then reload this page.',
  ) {
    super(message);
  }
}

/** Also true for an error that crossed a realm boundary and kept only its name. */
export function isDatabaseLockedError(error: unknown): boolean {
  return (
    error instanceof DatabaseLockedError ||
    (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'DatabaseLockedError')
  );
}
