/*
 * Checks how the live channel, the class screen and the join link get their addresses from a REST
 * base and a page address. Both are passed as plain strings, so no browser page or injector is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { appAddress, joinLink, liveSocketAddress } from './live-address';

describe('live addresses', () => {
  it.each([
    ['/api', 'http://127.0.0.1:8100/dashboard', 'ws://127.0.0.1:8100/api/live'],
    ['/api', 'https://thrumo.test/', 'wss://thrumo.test/api/live'],
    ['https://api.thrumo.test/api', 'capacitor://localhost/', 'wss://api.thrumo.test/api/live'],
    ['http://10.0.2.2:8100/api/', 'http://localhost/', 'ws://10.0.2.2:8100/api/live'],
  ])('the live channel of %s from %s is %s', (base, page, expected) => {
    expect(liveSocketAddress(base, page)).toBe(expected);
  });

  // The trailing "api/" is cut from the base path and the rest is kept: "/v2/api/" leaves "/v2/",
  // and the path loses its leading slash so that it resolves below "/v2/" instead of at the root.
  it.each([
    ['/api', 'http://127.0.0.1:8100/classes', 'http://127.0.0.1:8100/class/ABC234#key=k-1'],
    ['https://api.thrumo.test/api', 'capacitor://localhost/', 'https://api.thrumo.test/class/ABC234#key=k-1'],
    ['https://thrumo.test/v2/api', 'capacitor://localhost/', 'https://thrumo.test/v2/class/ABC234#key=k-1'],
  ])('the class screen beside %s (page %s) is %s', (base, page, expected) => {
    expect(appAddress(base, page, '/class/ABC234#key=k-1')).toBe(expected);
  });

  it('puts the code in the join link', () => {
    expect(joinLink('https://thrumo.test', 'ABC234')).toBe('https://thrumo.test/?join=ABC234');
  });
});
