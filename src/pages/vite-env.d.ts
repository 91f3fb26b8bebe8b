/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Build setting: the address the feedback QR picture opens; empty or unset shows the placeholder. */
  readonly VITE_FEEDBACK_URL?: string;
}
