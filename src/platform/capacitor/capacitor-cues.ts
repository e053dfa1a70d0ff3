import { Haptics } from '@capacitor/haptics';
import { TextToSpeech, QueueStrategy } from '@capacitor-community/text-to-speech';
import type { Cue, CuePlayer } from '../ports';
import { CUE_VIBRATION_MS, browserCueFacilities, playTone } from '../shared/web-cues';

/** Cues on a phone: the Haptics plugin, Web Audio in the web view, and the text-to-speech plugin. */
export const capacitorCuePlayer: CuePlayer = {
  async play(cue: Cue) {
    switch (cue.kind) {
      case 'vibrate':
        await Haptics.vibrate({ duration: CUE_VIBRATION_MS });
        return;
      case 'tone': {
        const audio = browserCueFacilities().audioContext;
        if (!audio) throw new Error('`tone` is not available in this web view.');
        playTone(audio(), cue.zone);
        return;
      }
      case 'speech':
        // A newer zone replaces one still being said.
        await TextToSpeech.speak({ text: cue.text, lang: 'en-US', queueStrategy: QueueStrategy.Flush });
        return;
    }
  },
};
