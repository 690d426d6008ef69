// Biometric prompt port: the device's own fingerprint or face check. The app lock never learns
// anything but "passed" or "not passed".

export interface BiometricPromptOptions {
  /** Why the prompt is shown ("Unlock Ostrawyn"). Platforms that have no place for it ignore it. */
  reason: string;
  /**
   * True when biometric unlock is being switched on. Platforms that need something set up for
   * later prompts (the browser's WebAuthn credential) set it up now, replacing any earlier one.
   */
  enrolling: boolean;
}

export interface BiometricPrompt {
  /** Whether at least one biometric is enrolled and usable. May reject; callers treat that as false. */
  isAvailable(): Promise<boolean>;
  /**
   * Shows the prompt: biometrics only (never the device PIN, pattern or password), no platform
   * error dialogs, ended (not resumed) by an interruption, marked as a sensitive confirmation.
   * Resolves true when passed, false when the user cancelled or was not recognised; rejects when
   * the platform could not show or run it.
   */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}
