// A bounded record of message ids already handled: a repeat delivery is recognised, the oldest ids leave first.

export interface RecentIds {
  /** True the first time an id is seen (and records it); false for a repeat. */
  admit(id: string): boolean;
  has(id: string): boolean;
  clear(): void;
  readonly size: number;
}

export function createRecentIds(limit: number): RecentIds {
  const ids = new Set<string>();
  return {
    admit(id) {
      if (ids.has(id)) return false;
      ids.add(id);
      while (ids.size > limit) ids.delete(ids.values().next().value!);
      return true;
    },
    has: (id) => ids.has(id),
    clear: () => ids.clear(),
    get size() {
      return ids.size;
    },
  };
}
