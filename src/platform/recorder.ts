import { AudioModule, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import type { Recorder } from './recorder.types';

export type { Recorder };

// AAC-LC in an .m4a, 44.1 kHz stereo at 128 kbit/s. The voice-recognition source is the one whose
// gain control, echo cancelling and noise suppression Android keeps off.
const OPTIONS = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128000,
  isMeteringEnabled: false,
  outputFormat: 'mpeg4',
  audioEncoder: 'aac',
  audioSource: 'voice_recognition',
} as const;

/** The temporary folder, without a trailing slash. */
export function tempFolder(): string {
  return Paths.cache.uri.replace(/\/$/, '');
}

export function createRecorder(): Recorder {
  let rec: InstanceType<typeof AudioModule.AudioRecorder> | null = null;
  let target: string | null = null;
  let released = false;
  return {
    async requestPermission() {
      return (await requestRecordingPermissionsAsync()).granted;
    },
    async start(path) {
      if (released) throw new Error('recorder released');
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      rec ??= new AudioModule.AudioRecorder(OPTIONS);
      await rec.prepareToRecordAsync();
      rec.record();
      target = path;
    },
    async stop() {
      if (!rec) return null;
      await rec.stop();
      const uri = rec.uri;
      if (!uri) return null;
      // The recorder names its own file; it is moved to the path the page asked for.
      if (target) {
        try {
          const file = new File(uri);
          await file.move(new File(target));
          return file.uri;
        } catch {
          return uri; // the recording stays where the recorder put it, which works as well
        }
      }
      return uri;
    },
    release() {
      released = true;
      const r = rec;
      rec = null;
      if (!r) return;
      if (r.isRecording) {
        // a recording its page never stopped is not kept: its file goes once the recorder let it go
        const uri = r.uri;
        r.stop().then(
          () => {
            try {
              const file = uri ? new File(uri) : null;
              if (file?.exists) file.delete();
            } catch {
              // left in the cache, which the system clears
            }
          },
          () => undefined, // a recorder that cannot stop has nothing left to keep
        );
      }
      r.release();
    },
  };
}
