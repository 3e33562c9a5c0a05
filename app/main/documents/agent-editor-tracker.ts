// Which files an agent session opened in the documents editor, so they can be closed with its conversation.
export function createHalvexDocsAgentEditorTracker() {
  const bySession = new Map<string, Set<string>>();
  return {
    recordOpenedFile(sessionId: string, filePath: unknown): void {
      if (typeof filePath !== 'string' || filePath === '') return;
      let set = bySession.get(sessionId);
      if (!set) bySession.set(sessionId, (set = new Set()));
      set.add(filePath);
    },
    takeAndClear(sessionId: string): string[] {
      const set = bySession.get(sessionId);
      if (!set) return [];
      bySession.delete(sessionId);
      return [...set];
    },
    clear(sessionId: string): void {
      bySession.delete(sessionId);
    },
  };
}

export type HalvexDocsAgentEditorTracker = ReturnType<typeof createHalvexDocsAgentEditorTracker>;
