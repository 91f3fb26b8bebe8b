import type { MediaAccessStatus, Permissions } from '../permissions.js';

/** Linux asks no operating-system permission for the microphone or for input. */
export class LinuxPermissions implements Permissions {
  getMicrophoneStatus(): MediaAccessStatus {
    return 'granted';
  }

  async askForMicrophone(): Promise<boolean> {
    return true;
  }

  isAccessibilityTrusted(): boolean {
    return true;
  }
}
