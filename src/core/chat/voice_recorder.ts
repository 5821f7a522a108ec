import { deleteLocalFile } from '../../platform/file_reader';
import { createRecorder, tempFolder, type Recorder } from '../../platform/recorder';
import { showToast } from '../overlays';
import { reportUncaught } from '../page_state';
import type { ChatHost } from './chat_host';

/** How far above the press point the held finger arms the cancel (unless the owner sets its own). */
export const CANCEL_DISTANCE = 60;

export interface VoiceOptions {
  /** Start of the recording's file name in the temporary folder ("voice" gives voice_<ms>.m4a). */
  filePrefix: string;
  /** Shown when the microphone is refused. */
  deniedText: string;
  /** Shown when the recorder cannot start. */
  startFailText: string;
  /**
   * Shown when stopping or handling a kept recording fails. Without it a failed stop counts as
   * no recording, silently (the owner then handles the failures of `recorded` itself).
   */
  finishFailText?: string;
  /** Shown when the user cancelled a recording by lifting the finger in the cancel zone. */
  cancelledText?: string;
  /** Distance in px above the press point beyond which the held finger arms the cancel. */
  cancelDistance?: number;
  /** How long the texts above stay (the floating bar's default when not given). */
  toastMs?: number;
  /** Asked before a hold starts recording; false leaves it idle (e.g. while a reply is awaited). */
  canStart?(): boolean;
  /**
   * A kept recording: its file and how long it ran. Not called for a cancelled one. The file is
   * deleted once this has ended, however it ended.
   */
  recorded(path: string, ms: number): Promise<void>;
}

/** Deletes a recording's file; a failure to delete is logged, as nothing can be done about it here. */
export async function dropRecording(path: string): Promise<void> {
  try {
    await deleteLocalFile(path);
  } catch (e) {
    reportUncaught(e);
  }
}

/**
 * Press-and-hold voice input: starts the recorder, follows the held finger into the cancel zone
 * and hands a kept recording to its owner. The page's view reads `recording` and `cancelArmed`.
 */
export class VoiceRecorder {
  recording = false;
  cancelArmed = false;
  recordStart: number | null = null;
  private _recorder: Recorder | null = null;
  private starting = false;
  private releasedWhileStarting = false;

  constructor(
    private readonly host: ChatHost,
    private readonly o: VoiceOptions,
  ) {}

  /** One recorder per page, made when it is first needed. */
  get recorder(): Recorder {
    this._recorder ??= createRecorder();
    return this._recorder;
  }

  private toast(text: string): void {
    if (this.o.toastMs === undefined) showToast(text);
    else showToast(text, this.o.toastMs);
  }

  get busy(): boolean {
    return this.recording || this.starting;
  }

  async start(): Promise<void> {
    if (this.recording || this.starting || this.o.canStart?.() === false) return;
    this.starting = true;
    this.releasedWhileStarting = false;
    try {
      await this.host.runStep(
        async () => {
          if (!(await this.recorder.requestPermission())) {
            if (this.host.mounted) this.toast(this.o.deniedText);
            return;
          }
          if (!this.host.mounted) return;
          await this.recorder.start(`${tempFolder()}/${this.o.filePrefix}_${Date.now()}.m4a`);
          if (!this.host.mounted) return;
          // Movement before the recording began does not count: it starts out of the cancel zone.
          this.host.setState(() => {
            this.recording = true;
            this.cancelArmed = false;
            this.recordStart = Date.now();
          });
        },
        { show: () => this.toast(this.o.startFailText) },
      );
    } finally {
      this.starting = false;
    }
    // The finger was lifted while the recorder was still starting: nothing is to be kept.
    if (this.releasedWhileStarting && this.recording) await this.finish(true, true);
  }

  /** Follows the held finger while recording: beyond the cancel distance above the press point arms the cancel. */
  move(dy: number): void {
    if (!this.recording) return;
    const armed = dy < -(this.o.cancelDistance ?? CANCEL_DISTANCE);
    if (armed !== this.cancelArmed) this.host.setState(() => (this.cancelArmed = armed));
  }

  /** The finger is lifted: finish with the cancel state it had, then clear it. */
  lift(): Promise<void> {
    const done = this.finish(this.cancelArmed);
    if (this.cancelArmed) this.host.setState(() => (this.cancelArmed = false));
    return done;
  }

  /** Ends the recording; `discard` drops it without a word (a hold that ended before it started). */
  async finish(cancel: boolean, discard = false): Promise<void> {
    if (!this.recording) {
      if (this.starting) this.releasedWhileStarting = true;
      return;
    }
    const failText = this.o.finishFailText;
    const stopped: { path: string | null } = { path: null };
    await this.host.runStep(
      async () => {
        let path: string | null;
        try {
          path = await this.recorder.stop();
        } catch (e) {
          if (failText !== undefined) throw e;
          path = null;
        }
        stopped.path = path;
        const start = this.recordStart;
        this.host.setState(() => {
          this.recording = false;
          this.cancelArmed = false;
          this.recordStart = null;
        });
        if (discard) return;
        if (cancel) {
          if (this.o.cancelledText !== undefined && this.host.mounted) this.toast(this.o.cancelledText);
          return;
        }
        if (!path || start === null) return;
        await this.o.recorded(path, Date.now() - start);
      },
      { show: failText === undefined ? 'uncaught' : () => this.toast(failText) },
    );
    // sent, dropped or failed: the voice is not kept on the phone
    if (stopped.path) await dropRecording(stopped.path);
    if (this.recording) {
      this.host.setState(() => {
        this.recording = false;
        this.recordStart = null;
      });
    }
  }

  /** The page closes: a running recording ends and is not kept. */
  dispose(): void {
    this._recorder?.release();
    this._recorder = null;
    this.recording = false;
  }
}
