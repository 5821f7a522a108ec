/*
 * Records the microphone with MediaRecorder and gives the result as an object URL of a Blob. The
 * stream opened when asking for permission is kept for start, the chunks gather during the
 * recording, and stop joins them and turns the microphone off.
 */
import type { Recorder } from './recorder.types';

export type { Recorder };

// MediaRecorder on the page's microphone, with the browser's voice processing switched off.

export function tempFolder(): string {
  return 'memory:';
}

/**
 * The first supported type wins; undefined leaves the choice to the browser.
 */
function mimeType(): string | undefined {
  for (const t of ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm']) if (MediaRecorder.isTypeSupported(t)) return t;
  return undefined;
}

export function createRecorder(): Recorder {
  let stream: MediaStream | null = null;
  let rec: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  // Clearing the stream matters as much as stopping it: a stopped track cannot be restarted, and
  // start opens a new stream only when this is null.
  const stopTracks = () => {
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
  };
  return {
    async requestPermission() {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false, channelCount: 2, sampleRate: 44100 },
        });
        return true;
      } catch {
        return false; // refused or no microphone: the permission is not there
      }
    },
    async start() {
      stream ??= await navigator.mediaDevices.getUserMedia({ audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false } });
      chunks = [];
      rec = new MediaRecorder(stream, { mimeType: mimeType(), audioBitsPerSecond: 128000 });
      rec.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      rec.start();
    },
    stop() {
      const r = rec;
      rec = null;
      if (!r || r.state === 'inactive') {
        stopTracks();
        return Promise.resolve(null);
      }
      return new Promise((resolve) => {
        // The last data arrives after stop is called but before the stop event, so the chunks are
        // complete only here.
        r.onstop = () => {
          stopTracks();
          resolve(chunks.length === 0 ? null : URL.createObjectURL(new Blob(chunks, { type: r.mimeType })));
        };
        r.stop();
      });
    },
    // No onstop handler is set on this way out, so the recorded chunks never become a URL.
    release() {
      if (rec && rec.state !== 'inactive') rec.stop();
      rec = null;
      stopTracks();
    },
  };
}
