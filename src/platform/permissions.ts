export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** Operating-system permissions (macOS; elsewhere everything counts as granted). */
export interface Permissions {
  getMicrophoneStatus(): MediaAccessStatus;
  /** Shows the system prompt when the status is not determined; resolves whether access is granted. */
  askForMicrophone(): Promise<boolean>;
  /** Whether this process may observe and synthesise input; `prompt` opens the system prompt. */
  isAccessibilityTrusted(prompt: boolean): boolean;
}
