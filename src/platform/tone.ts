/**
 * A short sine tone, the sound of a ticket that came out. Tablets in a noisy
 * field may have no audio at all; every failure here is silent.
 */

export interface ToneOptions {
  frequencyHz: number;
  gain: number;
  durationMs: number;
}

type AudioContextLike = Pick<
  AudioContext,
  'createOscillator' | 'createGain' | 'destination' | 'currentTime' | 'close'
>;
export type AudioContextFactory = () => AudioContextLike;

function platformAudio(): AudioContextFactory | undefined {
  const g = globalThis as {
    AudioContext?: new () => AudioContext;
    webkitAudioContext?: new () => AudioContext;
  };
  const Context = g.AudioContext ?? g.webkitAudioContext;
  return Context ? () => new Context() : undefined;
}

export function playTone(
  { frequencyHz, gain, durationMs }: ToneOptions,
  createContext: AudioContextFactory | undefined = platformAudio(),
): void {
  if (!createContext) return;
  try {
    const context = createContext();
    const oscillator = context.createOscillator();
    const volume = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = frequencyHz;
    volume.gain.value = gain;
    oscillator.connect(volume);
    volume.connect(context.destination);
    // Each tone opens its own output and closes it after: browsers cap how many stay open.
    oscillator.onended = () => {
      void context.close().catch(() => undefined);
    };
    oscillator.start();
    oscillator.stop(context.currentTime + durationMs / 1000);
  } catch {
    // No audio output, or one that refused to start: the vibration still tells the cashier.
  }
}
