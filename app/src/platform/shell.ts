// The platform's lifecycle pieces that the start-up drives: ready signal, status bar, splash screen.

export interface PlatformShell {
  /** Resolves when the platform reports ready. */
  ready(): Promise<void>;
  setStatusBarColor(color: string): Promise<void>;
  hideSplash(): Promise<void>;
}
