// Whether the device is online, as the network plugin tells it.
import { TestBed } from '@angular/core/testing';
import type { ConnectionStatus } from '@capacitor/network';
import { beforeEach, describe, expect, it } from 'vitest';
import { NETWORK, NetworkReader, NetworkState } from './network-state';

/**
 * NetworkState reads only connected; the connection type is there to complete the status.
 */
const status = (connected: boolean): ConnectionStatus => ({ connected, connectionType: connected ? 'wifi' : 'none' });

/** A device whose first reading is answered when the test says, and whose changes the test makes. */
function fakeNetwork() {
  // Filled when getStatus is called, which the constructor of NetworkState does. A test must
  // therefore inject the state before it answers, and answer is returned as a function so that it
  // reads the current value.
  let answer!: { resolve: (value: ConnectionStatus) => void; reject: (error: Error) => void };
  const listeners: ((status: ConnectionStatus) => void)[] = [];
  const reader: NetworkReader = {
    getStatus: () => new Promise((resolve, reject) => (answer = { resolve, reject })),
    addListener: (async (_event: string, listener: (status: ConnectionStatus) => void) => {
      listeners.push(listener);
      return { remove: async () => {} };
    }) as NetworkReader['addListener'],
  };
  // Listeners are called synchronously, so the signal already holds the new value when change
  // returns.
  return { reader, answer: () => answer, change: (connected: boolean) => listeners.forEach((listener) => listener(status(connected))) };
}

describe('NetworkState', () => {
  let device: ReturnType<typeof fakeNetwork>;
  // A timer task runs after the promise callbacks already queued, so by then an answered reading
  // has reached the signal.
  const settled = () => new Promise((resolve) => setTimeout(resolve));

  beforeEach(() => {
    device = fakeNetwork();
    TestBed.configureTestingModule({ providers: [{ provide: NETWORK, useValue: device.reader }] });
  });

  it.each([
    { reading: true, offline: false },
    { reading: false, offline: true },
  ])('a first reading of connected $reading makes offline $offline', async ({ reading, offline }) => {
    const state = TestBed.inject(NetworkState);
    // The reading is still pending, and until it answers the app counts as online.
    expect(state.offline()).toBe(false);
    device.answer().resolve(status(reading));
    await settled();
    expect(state.offline()).toBe(offline);
  });

  it('follows every change of the device, both ways', async () => {
    const state = TestBed.inject(NetworkState);
    device.answer().resolve(status(true));
    await settled();
    const seen: boolean[] = [];
    for (const connected of [false, true, false]) {
      device.change(connected);
      seen.push(state.offline());
    }
    expect(seen).toEqual([true, false, true]);
  });

  // The change sets offline to true and marks that one has come. The reading of connected true
  // that answers later is older news and is dropped; without that mark it would set offline back
  // to false.
  it('keeps a change that came before the first reading answered', async () => {
    const state = TestBed.inject(NetworkState);
    await settled();
    device.change(false);
    device.answer().resolve(status(true));
    await settled();
    expect(state.offline()).toBe(true);
  });

  it('stays online when the device cannot say', async () => {
    const state = TestBed.inject(NetworkState);
    // The rejection is swallowed and the signal keeps its starting value, false.
    device.answer().reject(new Error('unavailable'));
    await settled();
    expect(state.offline()).toBe(false);
  });
});
