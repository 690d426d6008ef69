// A scriptable stand-in for a device's location services, for tests and tools running in Node
// (Node has no location hardware). Tests set what the "device" does and read what was asked of it.

import type { LocationPermission, LocationPort, PositionFix, PositionRequest } from '../ports/location';

export type ScriptedPositionAnswer =
  | { kind: 'fix'; fix: PositionFix }
  | { kind: 'error'; message: string }
  /** The device never answers, as a phone indoors without a satellite lock. */
  | { kind: 'silent' };

export class ScriptedDeviceLocation implements LocationPort {
  servicesEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The state the user picks when the prompt is shown. */
  answerToPrompt: LocationPermission = 'whileInUse';
  position: ScriptedPositionAnswer = {
    kind: 'fix',
    fix: { latitude: 52.52, longitude: 13.405, accuracy: 12, timestampMs: 0 },
  };

  /** What was asked of the device, in order. */
  readonly calls: Array<'services' | 'check' | 'request' | 'position'> = [];
  readonly positionRequests: PositionRequest[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('services');
    return this.servicesEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    this.permission = this.answerToPrompt;
    return this.permission;
  }

  getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    this.calls.push('position');
    this.positionRequests.push({ ...request });
    const answer = this.position;
    switch (answer.kind) {
      case 'fix':
        return Promise.resolve({ ...answer.fix });
      case 'error':
        return Promise.reject(new Error(answer.message));
      case 'silent':
        return new Promise<PositionFix>(() => {});
    }
  }
}
