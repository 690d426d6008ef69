/*
 * Runs the shared screen security contract against the recorder, then checks what is its own: the
 * ordered request log and the state derived from its last entry.
 */
import { describe, expect, it } from 'vitest';
import { screenSecurityContract } from '../contract/screen_security_contract';
import { RecordingScreenSecurity } from './recording_screen_security';

describe('RecordingScreenSecurity (web and Node)', () => {
  screenSecurityContract(() => new RecordingScreenSecurity());

  it('keeps every request in order and reports the last', async () => {
    const port = new RecordingScreenSecurity();
    expect(port.isProtected).toBe(false);
    await port.setProtected(true);
    await port.setProtected(false);
    await port.setProtected(true);
    expect(port.requests).toEqual([true, false, true]);
    expect(port.isProtected).toBe(true);
    // The catch swallows the rejection, so the unchanged log is what shows the value wasn't
    // recorded.
    await port.setProtected('no' as unknown as boolean).catch(() => undefined);
    expect(port.requests).toEqual([true, false, true]);
  });
});
