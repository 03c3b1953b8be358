// Camera barcode scanner: the rear camera into a video element, read frame after frame
// by the browser's BarcodeDetector when it reads every format asked, else by the ZXing
// WebAssembly reader of the barcode-detector package, whose .wasm file ships with the app
// (never fetched from elsewhere). The in-memory camera delivers the captures a test gives.

import { log } from './platform';

/** One recognised barcode, in the Barcode Detection API's terms. */
export interface DetectedBarcode {
  /** "ean_13", "qr_code", ...: the API's format name. */
  readonly format: string;
  /** The text read; null when the code carries none that can be read as text. */
  readonly rawValue: string | null;
}

export interface CameraScanSession {
  /** Whether the camera has a torch that can be switched. */
  readonly torchAvailable: boolean;
  /** Switches the torch; does nothing without one or once stopped. */
  toggleTorch(): Promise<void>;
  /** Stops reading and releases the camera; safe to call more than once. */
  stop(): void;
}

export interface BarcodeCamera {
  /**
   * Shows the rear camera in the video element and calls `onDetect` with each capture
   * (the barcodes of one frame, possibly none) until the session is stopped. Fails with
   * the camera's error when it cannot start (refused, missing, busy).
   */
  start(video: HTMLVideoElement, onDetect: (capture: DetectedBarcode[]) => void): Promise<CameraScanSession>;
}

/** Every format the scanner asks for. */
export const BARCODE_FORMATS = [
  'aztec',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'data_matrix',
  'ean_13',
  'ean_8',
  'itf',
  'pdf417',
  'qr_code',
  'upc_a',
  'upc_e',
] as const;

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<{ format: string; rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

let fallbackReady: Promise<DetectorClass> | null = null;

/** The package's reader, told to load its WebAssembly from the app's own bundle. */
function fallbackDetector(): Promise<DetectorClass> {
  fallbackReady ??= (async () => {
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    return BarcodeDetector as unknown as DetectorClass;
  })();
  return fallbackReady;
}

async function makeDetector(): Promise<DetectorLike> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    try {
      const supported = await native.getSupportedFormats();
      if (BARCODE_FORMATS.every((format) => supported.includes(format))) {
        return new native({ formats: [...BARCODE_FORMATS] });
      }
    } catch (error) {
      log(`Error reading the browser's barcode formats: ${error}`);
    }
  }
  const Fallback = await fallbackDetector();
  return new Fallback({ formats: [...BARCODE_FORMATS] });
}

/** How often a frame is read. */
const FRAME_INTERVAL_MS = 120;

interface TorchCapabilities {
  torch?: boolean;
}

export class BrowserBarcodeCamera implements BarcodeCamera {
  async start(
    video: HTMLVideoElement,
    onDetect: (capture: DetectedBarcode[]) => void,
  ): Promise<CameraScanSession> {
    const media = globalThis.navigator?.mediaDevices;
    if (media?.getUserMedia === undefined) throw new Error('This browser cannot use the camera');
    const stream = await media.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      if (video.srcObject === stream) video.srcObject = null;
    };
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      const detector = await makeDetector();
      if (stopped) return { torchAvailable: false, toggleTorch: async () => {}, stop };
      const read = async () => {
        if (stopped) return;
        if (video.readyState >= 2) {
          try {
            const found = await detector.detect(video);
            if (!stopped)
              onDetect(found.map((code) => ({ format: code.format, rawValue: code.rawValue ?? null })));
          } catch (error) {
            log(`Error reading a camera frame: ${error}`);
          }
        }
        if (!stopped) timer = setTimeout(() => void read(), FRAME_INTERVAL_MS);
      };
      void read();
    } catch (error) {
      stop();
      throw error;
    }
    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    let torchOn = false;
    return {
      torchAvailable: capabilities.torch === true,
      toggleTorch: async () => {
        if (stopped || track === undefined || capabilities.torch !== true) return;
        torchOn = !torchOn;
        await track.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] });
      },
      stop,
    };
  }
}

/** A camera that tests drive: `deliver` hands a capture to the running session. */
export class InMemoryBarcodeCamera implements BarcodeCamera {
  /** When set, starting fails with it (camera refused or missing). */
  failure: Error | null = null;
  torchAvailable = false;
  torchOn = false;
  starts = 0;
  stops = 0;
  private listener: ((capture: DetectedBarcode[]) => void) | null = null;

  /** Whether a session is running (the camera is held). */
  get active(): boolean {
    return this.listener !== null;
  }

  async start(
    _video: HTMLVideoElement,
    onDetect: (capture: DetectedBarcode[]) => void,
  ): Promise<CameraScanSession> {
    if (this.failure !== null) throw this.failure;
    this.starts += 1;
    this.listener = onDetect;
    let stopped = false;
    return {
      torchAvailable: this.torchAvailable,
      toggleTorch: async () => {
        if (!stopped && this.torchAvailable) this.torchOn = !this.torchOn;
      },
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.stops += 1;
        if (this.listener === onDetect) this.listener = null;
      },
    };
  }

  /** Hands one capture to the running session; false when none runs. */
  deliver(capture: DetectedBarcode[]): boolean {
    if (this.listener === null) return false;
    this.listener(capture);
    return true;
  }
}
