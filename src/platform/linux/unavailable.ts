/**
 * Stands in for a platform interface that this Linux host does not offer yet: every call
 * throws a clear error instead of pretending to work.
 */
export function unavailable<T extends object>(area: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      return () => {
        throw new Error(`${area} is not available on this Linux host (${String(property)})`);
      };
    },
  });
}
