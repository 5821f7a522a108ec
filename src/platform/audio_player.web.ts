/*
 * Plays voice URLs through one audio element, created at the first play and reused, so a new
 * source replaces the old. Each play waits until the browser can start the source, then rewinds
 * and starts it.
 */
import type { VoicePlayer } from './audio_player.types';

export type { VoicePlayer };

export function createVoicePlayer(): VoicePlayer {
  let audio: HTMLAudioElement | null = null;
  return {
    async play(url) {
      audio ??= new Audio();
      const a = audio;
      await new Promise<void>((resolve, reject) => {
        // Both listeners go on either outcome; otherwise they would pile up on the shared element
        // with each play.
        const done = () => {
          a.removeEventListener('canplay', ok);
          a.removeEventListener('error', bad);
        };
        const ok = () => {
          done();
          resolve();
        };
        const bad = () => {
          done();
          reject(new Error('voice did not load'));
        };
        a.addEventListener('canplay', ok);
        a.addEventListener('error', bad);
        a.src = url;
        a.load();
      });
      a.currentTime = 0;
      (window as unknown as { __tavrinVoice?: string }).__tavrinVoice = url; // journeys read what plays
      await a.play();
    },
  };
}
