import type { Cue, CuePlayer } from '../ports';

/** A short vibration, ms. */
export const CUE_VIBRATION_MS = 200;
/** Tone pitch rises with the zone: an octave from zone 1 to zone 5. */
const TONE_BASE_HZ = 440;
const TONE_MS = 180;

/** The browser facilities a cue uses; each may be missing. */
export interface WebCueFacilities {
  vibrate?: (pattern: number) => boolean;
  audioContext?: () => AudioContext;
  speechSynthesis?: SpeechSynthesis;
  utterance?: (text: string) => SpeechSynthesisUtterance;
}

export function browserCueFacilities(): WebCueFacilities {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    vibrate: typeof nav?.vibrate === 'function' ? (pattern) => nav.vibrate(pattern) : undefined,
    audioContext: typeof AudioContext === 'function' ? () => new AudioContext() : undefined,
    speechSynthesis: globalThis.speechSynthesis,
    utterance:
      typeof SpeechSynthesisUtterance === 'function' ? (text) => new SpeechSynthesisUtterance(text) : undefined,
  };
}

/** A short sine tone through Web Audio: the same on a phone's web view and in a browser. */
export function playTone(context: AudioContext, zone: number): void {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.frequency.value = TONE_BASE_HZ * 2 ** ((zone - 1) / 4);
  gain.gain.value = 0.2;
  oscillator.connect(gain).connect(context.destination);
  const end = context.currentTime + TONE_MS / 1000;
  gain.gain.setTargetAtTime(0, end - 0.05, 0.02);
  oscillator.start();
  oscillator.stop(end);
  oscillator.onended = () => void context.close().catch(() => undefined);
}

/** Cues in a browser: `navigator.vibrate`, Web Audio and `speechSynthesis`. */
export function webCuePlayer(facilities: WebCueFacilities = browserCueFacilities()): CuePlayer {
  return {
    async play(cue: Cue) {
      switch (cue.kind) {
        case 'vibrate':
          // Desktop browsers have no vibration motor; `vibrate` then does nothing or is missing.
          if (!facilities.vibrate) throw new Error('`vibrate` is not available in this browser.');
          facilities.vibrate(CUE_VIBRATION_MS);
          return;
        case 'tone':
          if (!facilities.audioContext) throw new Error('`tone` is not available in this browser.');
          playTone(facilities.audioContext(), cue.zone);
          return;
        case 'speech': {
          const speech = facilities.speechSynthesis;
          if (!speech || !facilities.utterance) throw new Error('`speech` is not available in this browser.');
          // A newer zone replaces one still being said.
          speech.cancel();
          speech.speak(facilities.utterance(cue.text));
          return;
        }
      }
    },
  };
}
