/*
 * Checks webCuePlayer against hand-made browser facilities, so no sound, speech or vibration
 * hardware is needed. One test plays each kind of cue and inspects what reached the fakes; the
 * other passes no facilities and expects a rejection naming the kind.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Cue } from '../ports';
import { CUE_VIBRATION_MS, webCuePlayer, type WebCueFacilities } from './web-cues';

const cue = (kind: Cue['kind'], zone = 4): Cue => ({ kind, zone, text: `Zone ${zone}` });

/** Web Audio as far as a tone uses it, recording the pitch and the stop. */
function fakeAudio() {
  const played: { hz: number; stopped: boolean }[] = [];
  const param = () => ({ value: 0, setTargetAtTime: vi.fn() });
  const context = {
    currentTime: 0,
    destination: {},
    createOscillator: () => {
      const note = { hz: 0, stopped: false };
      played.push(note);
      // playTone assigns the pitch to `frequency.value`; the proxy's set trap copies that number
      // into the note, and returns true because a false result makes the assignment throw in
      // strict mode.
      const frequency = param();
      return {
        frequency: new Proxy(frequency, { set: (_t, _k, v: number) => ((note.hz = v), true) }),
        // Returns its argument as Web Audio does, because playTone chains oscillator to gain to
        // destination.
        connect: (next: unknown) => next,
        start: vi.fn(),
        stop: () => (note.stopped = true),
        onended: null,
      };
    },
    createGain: () => ({ gain: param(), connect: (next: unknown) => next }),
    close: async () => undefined,
  };
  return { played, audioContext: () => context as unknown as AudioContext };
}

describe('cues in a browser', () => {
  it('vibrate, sound a tone rising with the zone, and say the zone, a newer one replacing the last', async () => {
    const vibrate = vi.fn(() => true);
    const audio = fakeAudio();
    const speech = { cancel: vi.fn(), speak: vi.fn() };
    const player = webCuePlayer({
      vibrate,
      audioContext: audio.audioContext,
      speechSynthesis: speech as unknown as SpeechSynthesis,
      utterance: (text) => ({ text }) as SpeechSynthesisUtterance,
    });
    await player.play(cue('vibrate'));
    await player.play(cue('tone', 1));
    await player.play(cue('tone', 5));
    await player.play(cue('speech', 3));
    expect(vibrate).toHaveBeenCalledWith(CUE_VIBRATION_MS);
    // Zone 1 gives 440 * 2 ** (0 / 4) = 440 and zone 5 gives 440 * 2 ** (4 / 4) = 880.
    expect(audio.played).toEqual([
      { hz: 440, stopped: true },
      { hz: 880, stopped: true },
    ]);
    // Cancel runs before every utterance, even when nothing is being said.
    expect(speech.cancel).toHaveBeenCalledOnce();
    expect(speech.speak).toHaveBeenCalledWith({ text: 'Zone 3' });
  });

  it.each(['vibrate', 'tone', 'speech'] as const)(
    'fails loudly and names %s where the browser lacks it',
    async (kind) => {
      // Passed explicitly, since omitting the argument would make the player look up the real
      // browser facilities.
      const none: WebCueFacilities = {};
      await expect(webCuePlayer(none).play(cue(kind))).rejects.toThrow(`\`${kind}\` is not available`);
    },
  );
});
