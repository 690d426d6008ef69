/*
 * Runs the shared life-cycle contract on the scripted life cycle, mapping each device action to
 * the call that imitates it, and then checks the order of states when the app is detached from the
 * background.
 */
import { expect, it } from 'vitest';
import { describeAppLifecycleContract } from '../contract/lifecycle_contract';
import { ScriptedAppLifecycle } from './lifecycle_node';

describeAppLifecycleContract('Node script', async () => {
  const lifecycle = new ScriptedAppLifecycle();
  return {
    lifecycle,
    leave: async () => lifecycle.sendToBackground(),
    comeBack: async () => lifecycle.emit('resumed'),
    loseFocus: async () => lifecycle.emit('inactive'),
  };
});

it('goes from paused to detached without passing hidden again', () => {
  const lifecycle = new ScriptedAppLifecycle();
  const seen: string[] = [];
  lifecycle.subscribe((state) => seen.push(state));
  lifecycle.sendToBackground();
  lifecycle.emit('detached');
  expect(seen).toEqual(['hidden', 'paused', 'detached']);
});
