/**
 * The narrow views that the recording session and the recording trigger take of their
 * collaborators: the tap triggers over the keyboard hook, the accelerator registry in front
 * of the platform's, the settings store, the tray tooltip, the translate trigger and the pill.
 */
import type { AppWindow } from '../../platform/pageHost.js';
import { eventChannel } from '../../shared/operations.js';

export type TapDescriptor = { type: 'modifier-tap'; key: string; taps: number };
export type AcceleratorDescriptor = { type: 'accelerator'; accelerator: string };
/** A recording trigger as stored in `recording_trigger` and carried by the trigger event. */
export type TriggerDescriptor = TapDescriptor | AcceleratorDescriptor;

/** One tap trigger over the shared keyboard hook. */
export interface TapTriggerPort {
  /** Listening. */
  readonly started: boolean;
  /** Stops any earlier listening first; false when the key is unknown or the hook cannot start. */
  start(config: TapDescriptor, onTrigger: () => void): boolean;
  stop(): void;
}

/** The process-wide health of the keyboard hook, for the watchdog. */
export interface HookHealthPort {
  /** Time of the last event the hook delivered, on the clock's monotonic scale; 0 before it ran. */
  hookLastInputAt(): number;
  /** Stops and restarts the hook in place; true when the start succeeded. */
  tryRestartHook(): boolean;
}

/** The application's accelerator registry (debounced callbacks, exact-string bookkeeping). */
export interface HotkeyRegistryPort {
  /** True at once, keeping the first callback, when it already holds the exact string; rejects on an unparsable text. */
  registerHotkey(accelerator: string, callback: () => void): Promise<boolean>;
  unregisterHotkey(accelerator: string): Promise<boolean>;
  isHotkeyRegistered(accelerator: string): boolean;
}

/** The settings store: decoded values; `setSetting` never throws. */
export interface SettingsPort {
  getSetting(key: string, defaultValue?: unknown): unknown;
  setSetting(key: string, value: unknown): { success: boolean; error?: string };
}

/** The tray icon's tooltip, as the tray manager keeps it. */
export interface TrayTooltipPort {
  /** The text shown now, or null while there is no live tray icon. */
  current(): string | null;
  /** Does nothing while there is no live tray icon. */
  set(text: string): void;
  /** Back to the tray's normal text. */
  reset(): void;
}

/** The translate trigger, suspended while a dictation is busy. */
export interface TranslateTriggerPort {
  /** Stops the translate tap trigger (an accelerator form stays registered). */
  stopTap(): void;
  /** Arms the translate trigger again from the store. */
  setup(): void | Promise<void>;
}

/** The pill as the session and the trigger use it. */
export interface PillPort {
  readonly mainWindow: AppWindow | null;
  showRecorderAtBottom(): void | Promise<void>;
  hideMainWindow(): void;
}

/** Validation and equality of trigger descriptors, and the tap-key names. */
export interface DescriptorRules {
  /** A newly built valid descriptor, or null. */
  validateRecordingTrigger(candidate: unknown): TriggerDescriptor | null;
  recordingTriggersEqual(a: unknown, b: unknown): boolean;
  isTapKey(name: unknown): boolean;
}

/** Pushed to the pill page on every fire of the recording trigger. */
export const HOTKEY_TRIGGERED_CHANNEL = eventChannel('onHotkeyTriggered');
/** Pushed to the pill page when the cancel key fires. */
export const CANCEL_RECORDING_CHANNEL = eventChannel('onCancelRecording');

export interface HotkeyTriggeredEvent {
  trigger: TriggerDescriptor;
}

export interface TriggerApplyResult {
  success: boolean;
  trigger?: TriggerDescriptor;
  unchanged?: boolean;
  error?: string;
}
