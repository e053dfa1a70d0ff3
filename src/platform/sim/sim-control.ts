import type { SimBleCentral, SimMonitorView } from './sim-ble-central';
import type { SimFrameOptions } from './sim-heart-rate-frame';
import type { SimOrientation, SimPhone, SimPhoneState } from './sim-phone';
import { SimFileShare, type SimShare } from './sim-file-share';

/** The simulated phone's control panel, `window.thrumoSim`: the names browser tests rely on. */
export interface ThrumoSim {
  readonly os: 'android' | 'ios';
  monitors(): SimMonitorView[];
  /** Every following once-a-second frame: the rate (16-bit above 255), skin contact, RR intervals (ms), energy (kJ). */
  setHeartRate(id: string, bpm: number, options?: SimFrameOptions): void;
  /** Sends exactly these bytes as one heart-rate notification now. */
  sendFrame(id: string, bytes: number[]): void;
  setBattery(id: string, percent: number): void;
  dropLink(id: string): void;
  setReachable(id: string, reachable: boolean): void;
  setBluetooth(on: boolean): void;
  setLocation(on: boolean): void;
  pressBack(): boolean;
  /**
   * The phone sleeps for `ms`: its native timers fire nothing; the monitor's frames go on arriving
   * (`frames: 'continue'`, a Bluetooth background mode) or stop too ('stop', the default).
   */
  sleep(ms: number, options?: { frames?: 'continue' | 'stop' }): void;
  state(): SimPhoneState;
  /** Turns the phone; returns false when the screen is locked to portrait and stays put. */
  rotate(type: SimOrientation): boolean;
  /** Adds a virtual monitor (reachable, not bonded). */
  addMonitor(id: string, name: string, battery?: number): void;
  /** Whether Android lists the monitor among the bonded devices (none are by default). */
  setBonded(id: string, bonded: boolean): void;
  /** The files handed to the share sheet, oldest first. */
  shares(): SimShare[];
}

declare global {
  interface Window {
    thrumoSim?: ThrumoSim;
  }
}

export function createThrumoSim(
  central: SimBleCentral,
  phone: SimPhone,
  fileShare: SimFileShare = new SimFileShare(),
): ThrumoSim {
  return {
    os: phone.os,
    monitors: () => central.monitorsView(),
    setHeartRate: (id, bpm, options) => central.setHeartRate(id, bpm, options),
    sendFrame: (id, bytes) => central.sendFrame(id, bytes),
    setBattery: (id, percent) => central.setBattery(id, percent),
    dropLink: (id) => central.dropLink(id),
    setReachable: (id, reachable) => central.setReachable(id, reachable),
    setBluetooth: (on) => central.setBluetooth(on),
    setLocation: (on) => phone.setLocation(on),
    pressBack: () => phone.pressBack(),
    sleep: (ms, options) => phone.sleep(ms, options),
    state: () => phone.state(),
    rotate: (type) => phone.rotate(type),
    addMonitor: (id, name, battery) => central.addMonitor(id, name, battery),
    setBonded: (id, bonded) => central.setBonded(id, bonded),
    shares: () => fileShare.shares(),
  };
}
