import type { Browser, CDPSession, Page } from 'playwright-core';

/**
 * A heart-rate chest strap emulated by Chromium itself, for the browser mode's real Web Bluetooth
 * code path. What is emulated how:
 * - the radio and the strap: the `BluetoothEmulation` domain of the browser-level DevTools session
 *   (`enable`, `simulatePreconnectedPeripheral`, `addService` / `addCharacteristic` /
 *   `addDescriptor`) gives a peripheral with the Heart Rate service (measurement 0x2A37 with its
 *   client-configuration descriptor 0x2902, which subscribing needs) and the Battery service (0x2A19);
 * - the browser's chooser: the `DeviceAccess` domain of the page's session picks the strap once the
 *   chooser lists it (`deviceRequestPrompted`, `selectPrompt`), as a member's click would;
 * - connection, discovery, reads and the subscription: each operation Chromium reports
 *   (`gattOperationReceived`, `characteristicOperationReceived`, `descriptorOperationReceived`) is
 *   answered with success (`simulate…OperationResponse`), reads with the strap's current values;
 * - notifications: the protocol cannot push one, so a frame is sent by reading the measurement
 *   characteristic from the page (the same characteristic object the app subscribed on, reached
 *   through `navigator.bluetooth.getDevices()`) and answering that read with the frame: Chromium
 *   then fires the `characteristicvaluechanged` event a notification fires, which the plugin's web
 *   side listens to;
 * - a lost link: `simulateGATTDisconnection`; Chromium forgets the strap's attributes with it, so they
 *   are added again before the app's reconnection is answered.
 * Everything above the browser's Web Bluetooth (the plugin, the app's adapters, the workout) is real.
 */
export class EmulatedStrap {
  static readonly ADDRESS = '09:09:09:09:09:09';
  static readonly NAME = 'Strap HRM 7';
  static readonly HEART_RATE = '0000180d-0000-1000-8000-00805f9b34fb';
  static readonly MEASUREMENT = '00002a37-0000-1000-8000-00805f9b34fb';
  static readonly BATTERY = '0000180f-0000-1000-8000-00805f9b34fb';
  static readonly LEVEL = '00002a19-0000-1000-8000-00805f9b34fb';

  /** The battery level the next read answers. */
  battery = 76;
  /** Operations seen, in order ("connection", "discovery", "read battery", "subscribe heart-rate", ...). */
  readonly operations: string[] = [];
  private frame: number[] = [0x06, 0];
  /** Settles once the strap's attributes are in place: a connection is answered only then. */
  private attributes: Promise<void> = Promise.resolve();
  private measurementId = '';
  private levelId = '';

  private constructor(private readonly session: CDPSession) {}

  /**
   * Switches the emulated radio on in `browser` and adds the strap, answering every operation.
   * Chromium drops the emulated radio once no document uses it any more (a reloaded page would then
   * find no Bluetooth), so a page of its own at `origin` holds it for as long as the browser runs.
   */
  static async start(browser: Browser, origin: string): Promise<EmulatedStrap> {
    const session = await browser.newBrowserCDPSession();
    const strap = new EmulatedStrap(session);
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    const holder = await (await browser.newContext()).newPage();
    await holder.goto(`${origin}/api/health`);
    await holder.evaluate(() => navigator.bluetooth.getAvailability());
    await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: EmulatedStrap.ADDRESS,
      name: EmulatedStrap.NAME,
      manufacturerData: [],
      knownServiceUuids: [EmulatedStrap.HEART_RATE, EmulatedStrap.BATTERY],
    });
    await strap.addAttributes();
    strap.answerOperations();
    return strap;
  }

  /** The strap's services, characteristics and descriptors. */
  private async addAttributes(): Promise<void> {
    const heartRate = await this.session.send('BluetoothEmulation.addService', {
      address: EmulatedStrap.ADDRESS,
      serviceUuid: EmulatedStrap.HEART_RATE,
    });
    // The read property is what lets a test send a frame (see above); a real strap only notifies.
    this.measurementId = (
      await this.session.send('BluetoothEmulation.addCharacteristic', {
        serviceId: heartRate.serviceId,
        characteristicUuid: EmulatedStrap.MEASUREMENT,
        properties: { notify: true, read: true },
      })
    ).characteristicId;
    await this.session.send('BluetoothEmulation.addDescriptor', {
      characteristicId: this.measurementId,
      descriptorUuid: '00002902-0000-1000-8000-00805f9b34fb',
    });
    const battery = await this.session.send('BluetoothEmulation.addService', {
      address: EmulatedStrap.ADDRESS,
      serviceUuid: EmulatedStrap.BATTERY,
    });
    this.levelId = (
      await this.session.send('BluetoothEmulation.addCharacteristic', {
        serviceId: battery.serviceId,
        characteristicUuid: EmulatedStrap.LEVEL,
        properties: { read: true, notify: true },
      })
    ).characteristicId;
    await this.session.send('BluetoothEmulation.addDescriptor', {
      characteristicId: this.levelId,
      descriptorUuid: '00002902-0000-1000-8000-00805f9b34fb',
    });
  }

  /** Picks the strap in every Bluetooth chooser `page` opens. */
  async pickInChooser(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const answered = new Set<string>();
    session.on('DeviceAccess.deviceRequestPrompted', (prompt) => {
      // The prompt is reported again as the list changes; it can be answered once only.
      const strap = prompt.devices.find((device) => device.id === EmulatedStrap.ADDRESS);
      if (!strap || answered.has(prompt.id)) return;
      answered.add(prompt.id);
      this.operations.push('chooser');
      // A page closed meanwhile has no prompt left to answer.
      session.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: strap.id }).catch(() => undefined);
    });
    await session.send('DeviceAccess.enable');
  }

  /** Sends one Heart Rate Measurement frame to the app in `page` (see the class comment for how). */
  async sendFrame(page: Page, bytes: number[]): Promise<void> {
    this.frame = bytes;
    await page.evaluate(async (service) => {
      const [device] = await navigator.bluetooth.getDevices();
      if (!device?.gatt?.connected) throw new Error('The strap is not connected.');
      const heartRate = await device.gatt.getPrimaryService(service);
      await (await heartRate.getCharacteristic('heart_rate_measurement')).readValue();
    }, EmulatedStrap.HEART_RATE);
  }

  /**
   * The strap's link is lost, as when it goes out of range. Chromium forgets the strap's attributes
   * with the link (as a real central may), so they are added again for the next connection.
   */
  async dropLink(): Promise<void> {
    // The app reconnects at once; its connection waits until the attributes are back, as a strap
    // coming back into range would make it wait.
    this.attributes = this.session
      .send('BluetoothEmulation.simulateGATTDisconnection', { address: EmulatedStrap.ADDRESS })
      .then(() => this.addAttributes());
    await this.attributes;
  }

  private answerOperations(): void {
    const session = this.session;
    // The browser may be closing down meanwhile: an answer it can no longer take is of no use.
    const answer = (sent: Promise<unknown>) => void sent.catch(() => undefined);
    session.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
      this.operations.push(type);
      answer(
        this.attributes.then(() =>
          session.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 }),
        ),
      );
    });
    session.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type }) => {
      const which = characteristicId === this.levelId ? 'battery' : 'heart-rate';
      this.operations.push(`${type} ${which}`);
      const value = which === 'battery' ? [this.battery] : this.frame;
      answer(
        session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId,
          type,
          code: 0,
          ...(type === 'read' ? { data: Buffer.from(value).toString('base64') } : {}),
        }),
      );
    });
    session.on('BluetoothEmulation.descriptorOperationReceived', ({ descriptorId, type }) => {
      answer(session.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId, type, code: 0 }));
    });
  }
}
