/*
 * Runs the background adapter with a platform name and a recording service handed in, so no phone
 * is needed. `runAll` drives the four port methods in a fixed order and returns the log they
 * share, which lets the tests compare the whole sequence of plugin calls. The last test swaps one
 * recorded method for a rejecting one to follow a failure up to the caller.
 */
import { describe, expect, it } from 'vitest';
import { capacitorBackgroundMode, SMALL_ICON, type ForegroundServicePlugin } from './capacitor-background';

/** The foreground-service plugin cannot run off an Android phone: a stand-in that records its calls. */
function recordingService(display: 'granted' | 'denied' | 'prompt' = 'prompt') {
  const calls: unknown[][] = [];
  const service: ForegroundServicePlugin = {
    startForegroundService: async (options) => void calls.push(['start', options]),
    stopForegroundService: async () => void calls.push(['stop']),
    checkPermissions: async () => (calls.push(['check']), { display }),
    // The answer is granted whatever `display` was; the adapter waits for it but does not read it.
    requestPermissions: async () => (calls.push(['request']), { display: 'granted' }),
  };
  return { calls, service };
}

/**
 * An omitted `display` falls back to 'prompt', so `runAll('android')` includes the permission
 * request.
 */
async function runAll(platform: string, display?: 'granted' | 'prompt') {
  const { calls, service } = recordingService(display);
  const mode = capacitorBackgroundMode(() => platform, service);
  await mode.disableBatteryOptimizations();
  await mode.disableWebViewOptimizations();
  await mode.enable();
  await mode.disable();
  return calls;
}

describe('capacitorBackgroundMode', () => {
  it('on Android runs the workout as a connected-device foreground service with its notification', async () => {
    expect(await runAll('android')).toEqual([
      ['check'],
      ['request'],
      [
        'start',
        {
          id: 238,
          title: 'Korvane Thrumo',
          body: 'Workout in progress',
          smallIcon: SMALL_ICON,
          serviceType: 16,
          silent: true,
        },
      ],
      ['stop'],
    ]);
  });

  it('asks for the notification permission only while it is not granted', async () => {
    expect((await runAll('android', 'granted')).map(([call]) => call)).toEqual(['check', 'start', 'stop']);
  });

  it.each(['ios', 'web'])('on %s calls nothing: the system keeps the Bluetooth link by itself', async (platform) => {
    expect(await runAll(platform)).toEqual([]);
  });

  it('a refused service start fails the call, so the caller can log it', async () => {
    const { service } = recordingService();
    // The swap works because the adapter looks the method up on `service` at call time.
    service.startForegroundService = () => Promise.reject(new Error('not allowed in the background'));
    await expect(capacitorBackgroundMode(() => 'android', service).enable()).rejects.toThrow(
      'not allowed in the background',
    );
  });
});
