// A controllable stand-in for the device's biometric sensor, for tests and tools on Node (there
// is no sensor here). Tests decide what the next prompt does and can hold a prompt open to see
// what happens while it is showing.

import type { BiometricPrompt, BiometricPromptOptions } from '../ports/biometrics';

export type FakeBiometricOutcome = 'pass' | 'fail' | { error: Error };

export class FakeBiometricPrompt implements BiometricPrompt {
  /** What `isAvailable` reports; an Error makes it reject. */
  available: boolean | Error = true;
  /** Outcome of every prompt not covered by `queue`. */
  outcome: FakeBiometricOutcome = 'pass';
  /** Outcomes of the next prompts, used first to last. */
  readonly queue: FakeBiometricOutcome[] = [];
  /** Every prompt shown, in order. */
  readonly prompts: BiometricPromptOptions[] = [];
  private held: { release: () => void; wait: Promise<void> } | null = null;

  async isAvailable(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push({ ...options });
    const outcome = this.queue.length > 0 ? this.queue.shift()! : this.outcome;
    if (this.held !== null) await this.held.wait;
    if (outcome === 'pass') return true;
    if (outcome === 'fail') return false;
    throw outcome.error;
  }

  /** Keeps the following prompts open until `release` is called. */
  hold(): void {
    if (this.held !== null) return;
    let release!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    this.held = { release, wait };
  }

  release(): void {
    const held = this.held;
    this.held = null;
    held?.release();
  }
}
