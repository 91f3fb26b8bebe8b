import type { MediaAccessStatus, Permissions } from '../permissions.js';

export class MemoryPermissions implements Permissions {
  microphoneStatus: MediaAccessStatus = 'granted';
  microphoneAnswer = true;
  accessibilityTrusted = true;
  readonly calls: string[] = [];

  getMicrophoneStatus(): MediaAccessStatus {
    return this.microphoneStatus;
  }

  async askForMicrophone(): Promise<boolean> {
    this.calls.push('askForMicrophone');
    return this.microphoneAnswer;
  }

  isAccessibilityTrusted(prompt: boolean): boolean {
    this.calls.push(`isAccessibilityTrusted:${prompt}`);
    return this.accessibilityTrusted;
  }
}
