/*
 * Drives `playTone` with a fake audio context that logs start, stop and close in order, so timing
 * and clean-up can be checked without sound.
 */
import { playTone } from './tone';

function fakeAudio() {
  const events: string[] = [];
  const oscillator = {
    type: '',
    frequency: { value: 0 },
    onended: null as null | (() => void),
    connect: () => undefined,
    start: () => events.push('start'),
    stop: (at: number) => events.push(`stop ${at}`),
  };
  // The stop time is absolute on the context's clock: 2 + 100 / 1000 gives the 2.1 expected below.
  const context = {
    currentTime: 2,
    destination: {},
    createOscillator: () => oscillator,
    createGain: () => ({ gain: { value: 0 }, connect: () => undefined }),
    close: async () => {
      events.push('close');
    },
  };
  return { events, oscillator, factory: () => context as never };
}

describe('tone', () => {
  it('plays a sine at the asked pitch for the asked time and closes the output when it ends', async () => {
    const audio = fakeAudio();
    playTone({ frequencyHz: 880, gain: 0.2, durationMs: 100 }, audio.factory);
    expect([audio.oscillator.type, audio.oscillator.frequency.value]).toEqual(['sine', 880]);
    expect(audio.events).toEqual(['start', 'stop 2.1']);
    // The fake never ends by itself, so the test fires the handler that closes the context.
    audio.oscillator.onended?.();
    await Promise.resolve();
    expect(audio.events).toContain('close');
  });

  it('is silent without audio or when the output refuses to start', () => {
    // Passing undefined selects the default factory lookup; where that finds no audio, `playTone`
    // returns early.
    expect(() => playTone({ frequencyHz: 880, gain: 0.2, durationMs: 100 }, undefined)).not.toThrow();
    expect(() =>
      playTone({ frequencyHz: 880, gain: 0.2, durationMs: 100 }, () => {
        throw new Error('NotAllowedError');
      }),
    ).not.toThrow();
  });
});
