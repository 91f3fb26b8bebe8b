/**
 * Global accelerators ("CommandOrControl+Shift+Space", "F2"): the key press is consumed and
 * reaches only the callback.
 */
export interface AcceleratorRegistry {
  /**
   * Resolves false when another program (or this one) already holds the combination.
   * Rejects when the accelerator text does not parse, or the display cannot serve it (no
   * display, a key or modifier this keyboard lacks).
   */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  unregisterAll(): Promise<void>;
  isRegistered(accelerator: string): boolean;
}
