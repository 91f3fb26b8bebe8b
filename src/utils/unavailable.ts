/**
 * Stands in for a part that this build does not have (a platform interface the host does
 * not offer, a service not built yet): every call throws a clear error instead of pretending
 * to work, and the callers' own failure handling answers for it.
 */
export function unavailable<T extends object>(area: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      return () => {
        throw new Error(`${area} is not available in this build (${String(property)})`);
      };
    },
  });
}
