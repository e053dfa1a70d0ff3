/*
 * Plays cues through the phone's player with both native plugins mocked, and compares the options
 * that reach them. The mocks write to one log that is not cleared between tests, so a further test
 * reading it would also see earlier entries.
 */
import { describe, expect, it, vi } from 'vitest';

// The plugins' native sides cannot run here: their calls are recorded.
const calls = vi.hoisted(() => [] as unknown[]);
vi.mock('@capacitor/haptics', () => ({
  Haptics: { vibrate: async (options: unknown) => void calls.push(['vibrate', options]) },
}));
// The player reads `QueueStrategy.Flush` from this mock, so the enum must be supplied too; the 0
// expected below comes from here.
vi.mock('@capacitor-community/text-to-speech', () => ({
  QueueStrategy: { Flush: 0, Add: 1 },
  TextToSpeech: { speak: async (options: unknown) => void calls.push(['speak', options]) },
}));

const { capacitorCuePlayer } = await import('./capacitor-cues');

describe('cues on a phone', () => {
  it('vibrate through the haptics plugin and speak through the text-to-speech plugin, replacing what it says', async () => {
    await capacitorCuePlayer.play({ kind: 'vibrate', zone: 2, text: 'Zone 2' });
    await capacitorCuePlayer.play({ kind: 'speech', zone: 2, text: 'Zone 2' });
    expect(calls).toEqual([
      ['vibrate', { duration: 200 }],
      ['speak', { text: 'Zone 2', lang: 'en-US', queueStrategy: 0 }],
    ]);
  });

  it('says so when the web view has no Web Audio for a tone', async () => {
    await expect(capacitorCuePlayer.play({ kind: 'tone', zone: 2, text: 'Zone 2' })).rejects.toThrow(
      '`tone` is not available',
    );
  });
});
