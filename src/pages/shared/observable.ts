/** A state record that notifies on change: the plain page modules hold their state in it, and the thin
 * React views read it with `useSyncExternalStore`. Only changed fields notify. */
export class Observable<S> {
  private listeners = new Set<() => void>();

  constructor(private current: S) {}

  get state(): S {
    return this.current;
  }

  protected set(patch: Partial<S>): void {
    let changed = false;
    for (const key of Object.keys(patch) as Array<keyof S>) {
      if (!Object.is(this.current[key], patch[key])) changed = true;
    }
    if (!changed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): S => this.current;
}

/** An observable whose owner writes it from outside. */
export class WritableState<S> extends Observable<S> {
  update(patch: Partial<S>): void {
    this.set(patch);
  }
}
