import type { NotificationOptions, Notifier } from '../notifications.js';

export class MemoryNotifier implements Notifier {
  readonly shown: NotificationOptions[] = [];
  supported = true;
  failure: Error | null = null;

  isSupported(): boolean {
    return this.supported;
  }

  async show(options: NotificationOptions): Promise<void> {
    if (this.failure) throw this.failure;
    this.shown.push({ ...options });
  }
}
