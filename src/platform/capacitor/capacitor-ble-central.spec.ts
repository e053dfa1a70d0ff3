import type { Observable } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The plugin cannot run off a phone: a stand-in that records calls and lets a test fire its callbacks. */
const plugin = vi.hoisted(() => {
  const state = {
    calls: [] as string[],
    onDisconnect: new Map<string, (id: string) => void>(),
    onNotify: new Map<string, (view: DataView) => void>(),
    /** Resolves the pending `connect` call of a device. */
    finishConnect: new Map<string, () => void>(),
  };
  const BleClient = {
    initialize: vi.fn(async () => void state.calls.push('initialize')),
    connect: vi.fn(
      (id: string, onDisconnect: (id: string) => void) =>
        new Promise<void>((resolve) => {
          state.calls.push(`connect ${id}`);
          state.onDisconnect.set(id, onDisconnect);
          state.finishConnect.set(id, resolve);
        }),
    ),
    disconnect: vi.fn(async (id: string) => void state.calls.push(`disconnect ${id}`)),
    startNotifications: vi.fn(
      async (id: string, service: string, characteristic: string, cb: (v: DataView) => void) => {
        state.calls.push(`start ${id} ${service} ${characteristic}`);
        state.onNotify.set(`${id}|${service}|${characteristic}`, cb);
      },
    ),
    stopNotifications: vi.fn(async (id: string, service: string, characteristic: string) => {
      state.calls.push(`stop ${id} ${service} ${characteristic}`);
    }),
  };
  return { state, BleClient };
});

vi.mock('@capacitor-community/bluetooth-le', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor-community/bluetooth-le')>();
  return { numberToUUID: actual.numberToUUID, BleClient: plugin.BleClient };
});

const { CapacitorBleCentral, toFullUuid } = await import('./capacitor-ble-central');

const HEART_RATE = '0000180d-0000-1000-8000-00805f9b34fb';
const MEASUREMENT = '00002a37-0000-1000-8000-00805f9b34fb';

function record<T>(stream: Observable<T>) {
  const seen = { values: [] as T[], error: undefined as unknown, done: false };
  const subscription = stream.subscribe({
    next: (value) => seen.values.push(value),
    error: (error: unknown) => (seen.error = error),
    complete: () => (seen.done = true),
  });
  return { seen, subscription };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function connected(central: InstanceType<typeof CapacitorBleCentral>, id = 'A1') {
  const link = record(central.connect(id));
  await settle();
  plugin.state.finishConnect.get(id)?.();
  await settle();
  return link;
}

beforeEach(() => {
  plugin.state.calls.length = 0;
  plugin.state.onDisconnect.clear();
  plugin.state.onNotify.clear();
  plugin.state.finishConnect.clear();
});

describe('toFullUuid', () => {
  it.each([
    ['180D', HEART_RATE],
    ['2a37', MEASUREMENT],
    ['180f', '0000180f-0000-1000-8000-00805f9b34fb'],
    ['0000180D-0000-1000-8000-00805F9B34FB', HEART_RATE],
  ])('%s → %s', (short, full) => {
    expect(toFullUuid(short)).toBe(full);
  });
});

describe('CapacitorBleCentral', () => {
  it('initializes the plugin once, then connects, and fails the stream when the link is lost', async () => {
    const central = new CapacitorBleCentral();
    const link = await connected(central);
    const notes = record(central.startNotification('A1', '180D', '2A37'));
    await settle();
    plugin.state.onNotify.get(`A1|${HEART_RATE}|${MEASUREMENT}`)?.(new DataView(Uint8Array.of(6, 72).buffer));
    expect(plugin.state.calls).toEqual(['initialize', 'connect A1', `start A1 ${HEART_RATE} ${MEASUREMENT}`]);
    expect(link.seen.values).toEqual([{ id: 'A1', name: '' }]);
    expect(notes.seen.values).toEqual([Uint8Array.of(6, 72)]);

    plugin.state.onDisconnect.get('A1')?.('A1');
    expect(link.seen.error).toEqual(new Error('The link to A1 was lost.'));
    expect(notes.seen.error).toEqual(new Error('The link to A1 was lost.'));
  });

  it('completes the streams of a link closed on purpose', async () => {
    const central = new CapacitorBleCentral();
    const link = await connected(central);
    await central.disconnect('A1');
    expect(link.seen).toEqual({ values: [{ id: 'A1', name: '' }], error: undefined, done: true });
  });

  it('a link made after a disconnect of the same device still hears of a later loss', async () => {
    const central = new CapacitorBleCentral();
    const pending = record(central.connect('A1'));
    await settle();
    await central.disconnect('A1'); // ends whatever link there was while the attempt is still running
    plugin.state.finishConnect.get('A1')?.();
    await settle();
    expect(pending.seen.values).toHaveLength(1);

    plugin.state.onDisconnect.get('A1')?.('A1');
    expect(pending.seen.error).toEqual(new Error('The link to A1 was lost.'));
  });

  it('an attempt given up before it succeeded hands nothing on', async () => {
    const central = new CapacitorBleCentral();
    const given = record(central.connect('A1'));
    await settle();
    given.subscription.unsubscribe();
    plugin.state.finishConnect.get('A1')?.();
    await settle();
    expect(given.seen.values).toEqual([]);
  });
});
