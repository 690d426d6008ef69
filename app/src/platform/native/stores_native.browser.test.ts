// @capacitor/preferences has a web implementation (localStorage), so the native preference
// adapter's own encoding runs through the contract here. The secure store's web fallback keeps
// values in the clear and is never used; on Android it is Keystore-backed and cannot run here.

import { Preferences } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { describePreferenceStoreContract } from '../contract/stores_contract';
import { createNativePreferenceStore } from './stores_native';

describePreferenceStoreContract('Capacitor Preferences (web implementation)', async () => createNativePreferenceStore());

describe('native preference encoding', () => {
  it('reads a value that is not our JSON text as absent', async () => {
    await Preferences.set({ key: 'foreign_value', value: 'not json' });
    expect(await createNativePreferenceStore().getString('foreign_value')).toBeNull();
  });
});
