/**
 * The system's accelerators, in front of the platform registry: every callback runs through
 * a 200 ms debounce, "F2" can be armed as a double-press detector, and the pill page's
 * recording flag is mirrored here for it. Registration is asynchronous because the platform
 * has to ask the display server whether another program holds the combination.
 */
import type { AcceleratorRegistry } from '../platform/accelerators.js';
import type { Clock } from '../platform/clock.js';
import type { F2DoubleClickPayload } from '../shared/triggerDescriptors.js';

export const HOTKEY_DEBOUNCE_MS = 200;
export const F2_DOUBLE_CLICK_TIMEOUT_MS = 500;
const F2 = 'F2';

export type HotkeyCallback = () => void;
export type F2DoubleClickCallback = (payload: F2DoubleClickPayload) => void;

export class HotkeyManager {
  /** Accelerator → the function bound to it, in registration order. */
  readonly registeredHotkeys = new Map<string, HotkeyCallback | F2DoubleClickCallback>();
  /** Accelerator → monotonic ms of its last accepted press; never cleared. */
  readonly lastHotkeyTrigger = new Map<string, number>();
  readonly hotkeyDebounceTime = HOTKEY_DEBOUNCE_MS;
  f2ClickTimes: number[] = [];
  readonly f2DoubleClickTimeout = F2_DOUBLE_CLICK_TIMEOUT_MS;
  onF2DoubleClick: F2DoubleClickCallback | null = null;
  isRecording = false;
  readonly logger = null;

  /** Registrations waiting for the platform's answer, so a repeated call joins the first. */
  private readonly pending = new Map<string, Promise<boolean>>();
  /** "F2" in the map is the double-press registration (not an ordinary accelerator). */
  private f2Armed = false;

  constructor(
    private readonly registry: AcceleratorRegistry,
    private readonly clock: Clock,
  ) {}

  /**
   * Registers a debounced callback. An accelerator already held through this registry answers
   * true and keeps its first callback. Rejects when the platform cannot parse the accelerator.
   */
  async registerHotkey(accelerator: string, callback: HotkeyCallback): Promise<boolean> {
    if (this.registeredHotkeys.has(accelerator)) return true;
    const inFlight = this.pending.get(accelerator);
    if (inFlight) return inFlight;
    const wrapper: HotkeyCallback = () => {
      const now = this.clock.monotonicMs();
      const last = this.lastHotkeyTrigger.get(accelerator);
      if (last !== undefined && now - last < this.hotkeyDebounceTime) return;
      this.lastHotkeyTrigger.set(accelerator, now);
      callback();
    };
    return this.track(accelerator, async () => {
      const ok = await this.registry.register(accelerator, wrapper);
      if (ok) this.registeredHotkeys.set(accelerator, wrapper);
      return ok;
    });
  }

  /** False, touching nothing, when this registry does not hold the accelerator. */
  async unregisterHotkey(accelerator: string): Promise<boolean> {
    if (!this.registeredHotkeys.has(accelerator)) return false;
    this.registeredHotkeys.delete(accelerator);
    if (accelerator === F2) this.f2Armed = false;
    await this.registry.unregister(accelerator);
    return true;
  }

  async unregisterAllHotkeys(): Promise<void> {
    await this.registry.unregisterAll();
    this.registeredHotkeys.clear();
    this.f2Armed = false;
    this.f2ClickTimes = [];
  }

  getRegisteredHotkeys(): string[] {
    return [...this.registeredHotkeys.keys()];
  }

  isHotkeyRegistered(accelerator: string): boolean {
    return this.registeredHotkeys.has(accelerator);
  }

  setRecordingState(flag: boolean): void {
    this.isRecording = flag;
  }

  getRecordingState(): boolean {
    return this.isRecording;
  }

  /** Arms the F2 double press; arming again only replaces the callback. */
  async registerF2DoubleClick(callback: F2DoubleClickCallback): Promise<boolean> {
    if (this.registeredHotkeys.has(F2)) {
      this.onF2DoubleClick = callback;
      if (this.f2Armed) this.registeredHotkeys.set(F2, callback);
      return true;
    }
    this.onF2DoubleClick = callback;
    const inFlight = this.pending.get(F2);
    if (inFlight) return inFlight;
    return this.track(F2, async () => {
      const ok = await this.registry.register(F2, () => this.handleF2Press());
      if (ok && this.onF2DoubleClick) {
        this.f2Armed = true;
        this.registeredHotkeys.set(F2, this.onF2DoubleClick);
      }
      return ok;
    });
  }

  private handleF2Press(): void {
    const now = this.clock.monotonicMs();
    this.f2ClickTimes.push(now);
    this.f2ClickTimes = this.f2ClickTimes.filter((time) => now - time <= this.f2DoubleClickTimeout);
    if (this.f2ClickTimes.length < 2) return;
    this.f2ClickTimes = [];
    this.onF2DoubleClick?.({ action: this.isRecording ? 'stop' : 'start', currentState: this.isRecording });
  }

  private async track(accelerator: string, register: () => Promise<boolean>): Promise<boolean> {
    const attempt = register();
    this.pending.set(accelerator, attempt);
    try {
      return await attempt;
    } finally {
      this.pending.delete(accelerator);
    }
  }
}
