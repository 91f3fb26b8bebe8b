export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

/** System notifications. */
export interface Notifier {
  isSupported(): boolean;
  /** Resolves once the notification was handed to the system; rejects when it could not be. */
  show(options: NotificationOptions): Promise<void>;
}
