/**
 * A load run once and shared by every caller; a failed one is forgotten, so
 * the next caller tries again (a chunk that could not be fetched, say).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
