/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional: a build without it leaves undefined for readers to handle.
   */
  readonly VITE_VELLUNO_ENC_KEY?: string;
  readonly VITE_VELLUNO_ORIGIN?: string;
  readonly VITE_VELLUNO_FEEDBACK_EMAIL?: string;
}
