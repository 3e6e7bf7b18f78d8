/**
 * Builds a part the first time it is asked for, from code loaded only then; the same part on every later call.
 * A failed load (the app updated, its old chunk gone) is tried again on the next call rather than kept.
 */
export function onFirstUse<T>(build: () => Promise<T>): () => Promise<T> {
  let part: Promise<T> | undefined;
  return () => {
    part ??= build().catch((error: unknown) => {
      part = undefined;
      throw error;
    });
    return part;
  };
}
