/**
 * The beacon's sound: a short ping, repeated, placed around the listener by Web Audio's HRTF
 * panner, so that it seems to come from the place's direction (in headphones above all).
 */
export interface SoundPosition {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface BeaconSound {
  /** Starts the pings; call it within the press that set the beacon (browsers start sound only then). */
  start(): Promise<void>;
  /** Where the sound stands around a listener who faces −z, +x on the right. */
  place(position: SoundPosition): Promise<void>;
  /** The time from one ping to the next. */
  setPeriod(ms: number): Promise<void>;
  stop(): Promise<void>;
}

const PING_HZ = 880;
const PING_SECONDS = 0.12;
const PING_GAIN = 0.5;

export class WebAudioBeaconSound implements BeaconSound {
  private context: AudioContext | null = null;
  private panner: PannerNode | null = null;
  private periodMs = 1000;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private position: SoundPosition = { x: 0, y: 0, z: -1 };

  async start(): Promise<void> {
    if (this.context) return;
    const context = new AudioContext();
    this.context = context;
    // Resumed within the press; a context that stays suspended only delays the first ping.
    void context.resume().catch(() => undefined);
    const panner = new PannerNode(context, {
      panningModel: 'HRTF',
      distanceModel: 'inverse',
      refDistance: 1,
      // The distance is in the period of the pings, not in the loudness.
      rolloffFactor: 0,
    });
    panner.connect(context.destination);
    this.panner = panner;
    this.applyPosition();
    this.ping();
  }

  async place(position: SoundPosition): Promise<void> {
    this.position = position;
    this.applyPosition();
  }

  async setPeriod(ms: number): Promise<void> {
    this.periodMs = Math.max(100, ms);
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.panner?.disconnect();
    this.panner = null;
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => undefined);
  }

  private applyPosition(): void {
    const panner = this.panner;
    if (!panner) return;
    panner.positionX.value = this.position.x;
    panner.positionY.value = this.position.y;
    panner.positionZ.value = this.position.z;
  }

  private ping(): void {
    const context = this.context;
    const panner = this.panner;
    if (!context || !panner) return;
    const at = context.currentTime + 0.01;
    const tone = new OscillatorNode(context, { type: 'sine', frequency: PING_HZ });
    const envelope = new GainNode(context, { gain: 0 });
    envelope.gain.setValueAtTime(0, at);
    envelope.gain.linearRampToValueAtTime(PING_GAIN, at + 0.01);
    envelope.gain.exponentialRampToValueAtTime(0.001, at + PING_SECONDS);
    tone.connect(envelope).connect(panner);
    tone.start(at);
    tone.stop(at + PING_SECONDS + 0.02);
    tone.onended = () => envelope.disconnect();
    this.timer = setTimeout(() => this.ping(), this.periodMs);
  }
}
