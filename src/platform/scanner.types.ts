// The camera code scanner, shared by the Android and browser builds.

/** One detection: the codes seen in a frame, each with its raw text (which may be missing). */
export interface ScanCapture {
  codes: { rawValue?: string | null }[];
}

export interface ScannerViewProps {
  scanner: ScannerController;
  onDetect: (capture: ScanCapture) => void;
}

/** Start and stop of one scanner; the view delivers detections only while it runs. */
export class ScannerController {
  private _running = false;
  private _released = false;
  private listeners = new Set<() => void>();

  get running(): boolean {
    return this._running;
  }

  async start(): Promise<void> {
    if (this._released) return;
    this.set(true);
  }

  /** Resolves once no further detection will be delivered. */
  async stop(): Promise<void> {
    this.set(false);
  }

  release(): void {
    this.set(false);
    this._released = true;
    this.listeners.clear();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): boolean => this._running;

  private set(v: boolean): void {
    if (this._running === v) return;
    this._running = v;
    for (const l of [...this.listeners]) l();
  }
}
