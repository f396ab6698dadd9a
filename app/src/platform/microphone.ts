import { defineService } from "../core/container";

/** What the microphone hears in one short window. */
export interface SoundReading {
  /** Loudness: the window's RMS level, 0 (silence) to 1 (full scale). */
  level: number;
}

/** An open microphone: read it as often as wanted, close it when done (the recording indicator goes). */
export interface SoundInput {
  read(): SoundReading;
  close(): void;
}

/** Why the microphone could not be opened. */
export type MicrophoneRefusal = "denied" | "missing" | "failed";

export class MicrophoneError extends Error {
  constructor(readonly reason: MicrophoneRefusal) {
    super(`microphone ${reason}`);
  }
}

/**
 * The phone's microphone, for the lights that follow the music. Opening it asks for the permission
 * the first time; nothing it hears leaves the phone: only levels are read, and nothing is recorded.
 */
export interface Microphone {
  open(): Promise<SoundInput>;
}

/** Samples of one reading: about 5 ms at 48 kHz, so a click shows in the next reading. */
const WINDOW = 256;

/** The browser's and the web views' microphone: getUserMedia into an analyser, read as RMS. */
export class WebMicrophone implements Microphone {
  constructor(private readonly media: Pick<MediaDevices, "getUserMedia"> | undefined) {}

  async open(): Promise<SoundInput> {
    if (!this.media) throw new MicrophoneError("missing");
    let stream: MediaStream;
    try {
      // The raw signal: echo cancellation and gain control would flatten the beats.
      stream = await this.media.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
    } catch (e) {
      const name = e instanceof Error ? e.name : "";
      if (name === "NotAllowedError" || name === "SecurityError") throw new MicrophoneError("denied");
      if (name === "NotFoundError" || name === "OverconstrainedError") throw new MicrophoneError("missing");
      throw new MicrophoneError("failed");
    }
    const audio = new AudioContext({ latencyHint: "interactive" });
    const analyser = audio.createAnalyser();
    analyser.fftSize = WINDOW;
    analyser.smoothingTimeConstant = 0;
    audio.createMediaStreamSource(stream).connect(analyser);
    // A context made outside a tap may start suspended.
    if (audio.state === "suspended") await audio.resume().catch(() => undefined);
    const samples = new Float32Array(WINDOW);
    return {
      read() {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        return { level: Math.min(1, Math.sqrt(sum / WINDOW)) };
      },
      close() {
        for (const track of stream.getTracks()) track.stop();
        void audio.close().catch(() => undefined);
      },
    };
  }
}

/** Test fake: `level` is what every reading hears; `refuse` makes the next opening fail. */
export class FakeMicrophone implements Microphone {
  level = 0;
  refuse: MicrophoneRefusal | undefined;
  private opened = 0;

  async open(): Promise<SoundInput> {
    if (this.refuse) throw new MicrophoneError(this.refuse);
    this.opened++;
    return {
      read: () => ({ level: this.level }),
      close: () => {
        this.opened--;
      },
    };
  }

  /** Whether a sound input is open now. */
  get listening(): boolean {
    return this.opened > 0;
  }
}

export const MicrophoneKey = defineService<Microphone>(
  "microphone",
  () => new WebMicrophone(typeof navigator === "undefined" ? undefined : navigator.mediaDevices),
);
