/** System-wide keyboard shortcuts: pressed while any application has the focus. */
export interface HostGlobalShortcuts {
  /** False when the system refused it (another application owns the combination). */
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}
