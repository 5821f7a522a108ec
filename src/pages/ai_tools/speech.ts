import { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { showToast } from '../../core/overlays';
import { uploadFile } from '../../core/uploads';
import { dropRecording } from '../../core/chat/voice_recorder';
import { fileExists, readFileBase64 } from '../../platform/file_reader';
import { createRecorder, tempFolder, type Recorder } from '../../platform/recorder';
import { base64Size, firstText, uploadedUrl } from './replies';
import { attempt, type ToolHost } from './tool_host';

const MIN_RECORDING_BYTES = 2048;
const MAX_RECORDING_BYTES = 10_485_760;

/** Why a recording of this many bytes is not sent for recognition, or null when it is. */
export function recordingProblem(bytes: number): string | null {
  if (bytes < MIN_RECORDING_BYTES) return '录音太短，请重试';
  if (bytes > MAX_RECORDING_BYTES) return '录音太长，请控制在 60 秒内';
  return null;
}

/** The speech result as shown: the text, else the hint to try again. */
export function asrResultOf(reply: JsonMap): string {
  const t = firstText(reply, ['text', 'result']).trim();
  return t === '' ? '没听清，换个安静的环境再试' : t;
}

/** Speech recognition: hold the pad to record, lift to upload and recognise; the last result. */
export class SpeechTool {
  recording = false;
  recognising = false;
  asrResult = '';
  /** The recorder is starting: a hold now is refused too, so that one recording runs at a time. */
  private starting = false;
  private _recorder: Recorder | null = null;

  constructor(private readonly host: ToolHost) {}

  /** One recorder per page, made when it is first needed. */
  get recorder(): Recorder {
    this._recorder ??= createRecorder();
    return this._recorder;
  }

  /** The page closes: the recorder is released. */
  dispose(): void {
    this._recorder?.release();
    this._recorder = null;
  }

  async start(): Promise<void> {
    if (this.recording || this.recognising || this.starting) return;
    const host = this.host;
    this.starting = true;
    const recorder = this.recorder;
    await host.runStep(
      async () => {
        if (!(await recorder.requestPermission())) {
          if (host.mounted) showToast('需要麦克风权限');
          return;
        }
        if (!host.mounted) return;
        await recorder.start(`${tempFolder()}/asr_${Date.now()}.m4a`);
        // closed while starting: the recorder the page released must not keep running
        if (!host.mounted) return recorder.release();
        host.setState(() => (this.recording = true));
      },
      { fallback: '开始录音失败' },
    );
    this.starting = false;
  }

  async stop(): Promise<void> {
    if (!this.recording) return;
    const host = this.host;
    // a stop that fails counts as no recording
    const path = await attempt(host, () => this.recorder.stop(), { show: 'silent', others: 'uncaught' });
    host.setState(() => (this.recording = false));
    if (!path) return;
    try {
      await host.runStep(
        async () => {
          // a recording that is gone leaves nothing to recognise or to say
          if (!(await fileExists(path))) return;
          const base64 = await readFileBase64(path);
          if (!host.mounted) return;
          const problem = recordingProblem(base64Size(base64));
          if (problem !== null) return showToast(problem);
          host.setState(() => (this.recognising = true));
          const url = uploadedUrl(await uploadFile('asr.m4a', 'audio/mp4', base64), '上传录音失败');
          const r = await Api.postLong('/api/ai/asr', { url }, { seconds: 120 });
          if (host.mounted) host.setState(() => (this.asrResult = asrResultOf(r)));
        },
        { fallback: '语音识别失败' },
      );
    } finally {
      // recognised, refused or failed: the voice is not kept on the phone
      await dropRecording(path);
    }
    if (this.recognising) {
      this.recognising = false;
      host.setState();
    }
  }

  clear(): void {
    this.host.setState(() => (this.asrResult = ''));
  }
}
