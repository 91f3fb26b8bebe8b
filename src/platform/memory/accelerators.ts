import type { AcceleratorRegistry } from '../accelerators.js';

/** Accelerators for tests. `heldElsewhere` plays other programs; `press` fires a callback. */
export class MemoryAcceleratorRegistry implements AcceleratorRegistry {
  readonly heldElsewhere = new Set<string>();
  readonly registered = new Map<string, () => void>();
  readonly calls: string[] = [];
  /** Accelerators whose text counts as unparsable. */
  readonly invalid = new Set<string>();

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    this.calls.push(`register:${accelerator}`);
    if (this.invalid.has(accelerator) || accelerator.trim() === '') throw new Error(`invalid accelerator "${accelerator}"`);
    const key = normalise(accelerator);
    if (this.heldElsewhere.has(key) || [...this.registered.keys()].some((held) => normalise(held) === key)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  async unregister(accelerator: string): Promise<void> {
    this.calls.push(`unregister:${accelerator}`);
    for (const held of [...this.registered.keys()]) if (normalise(held) === normalise(accelerator)) this.registered.delete(held);
  }

  async unregisterAll(): Promise<void> {
    this.calls.push('unregisterAll');
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return [...this.registered.keys()].some((held) => normalise(held) === normalise(accelerator));
  }

  holdElsewhere(accelerator: string): void {
    this.heldElsewhere.add(normalise(accelerator));
  }

  press(accelerator: string): boolean {
    for (const [held, callback] of this.registered) {
      if (normalise(held) === normalise(accelerator)) {
        callback();
        return true;
      }
    }
    return false;
  }
}

function normalise(accelerator: string): string {
  return accelerator.toLowerCase().replace(/\s+/g, '');
}
