import type { AudioPlayer, AudioStatus } from 'expo-audio';
import type { VoicePlayer } from './audio_player.types';

export type { VoicePlayer };

const LOAD_LIMIT_MS = 15000;

// The native module is loaded at the first play, so screens that only draw voice bubbles don't need it.

export function createVoicePlayer(): VoicePlayer {
  let player: AudioPlayer | null = null;
  return {
    async play(url) {
      if (player === null) {
        const { createAudioPlayer } = await import('expo-audio');
        player = createAudioPlayer(null);
      }
      const p = player;
      await new Promise<void>((resolve, reject) => {
        // A status report arrives once the new source is ready; the old one is dropped by replace.
        const sub = p.addListener('playbackStatusUpdate', (st: AudioStatus) => {
          if (!st.isLoaded) return;
          sub.remove();
          clearTimeout(timer);
          resolve();
        });
        const timer = setTimeout(() => {
          sub.remove();
          reject(new Error('voice did not load'));
        }, LOAD_LIMIT_MS);
        p.replace({ uri: url });
      });
      await p.seekTo(0);
      p.play();
    },
  };
}
