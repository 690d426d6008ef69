/*
 * Runs the shared biometric prompt contract against the fake prompt, then checks the two controls
 * the contract harness leaves alone: holding a prompt open and queueing outcomes ahead of the
 * default.
 */
import { expect, it } from 'vitest';
import { describeBiometricPromptContract } from '../contract/biometrics_contract';
import { FakeBiometricPrompt } from './biometrics_node';

describeBiometricPromptContract('Node stand-in', async () => {
  const prompt = new FakeBiometricPrompt();
  return {
    prompt,
    setUserVerified: async (verified) => {
      prompt.outcome = verified ? 'pass' : 'fail';
    },
  };
});

it('keeps held prompts open until released, and uses queued outcomes first', async () => {
  const prompt = new FakeBiometricPrompt();
  // Two queued outcomes serve three prompts: the first returns false, the second throws, and the
  // third finds the queue empty and falls back to the default 'pass'.
  prompt.queue.push('fail', { error: new Error('sensor') });
  prompt.hold();
  let settled = false;
  const first = prompt.authenticate({ reason: 'Unlock Ostrawyn', enrolling: false }).finally(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(settled).toBe(false);
  prompt.release();
  expect(await first).toBe(false);
  await expect(prompt.authenticate({ reason: 'Unlock Ostrawyn', enrolling: false })).rejects.toThrow('sensor');
  expect(await prompt.authenticate({ reason: 'Unlock Ostrawyn', enrolling: false })).toBe(true);
  expect(prompt.prompts).toHaveLength(3);
});
