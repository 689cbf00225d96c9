/*
 * Checks that the duration reaches the given vibrate function, and that neither a throwing
 * function nor a missing one disturbs the caller.
 */
import { hapticPulse } from './haptics';

describe('haptic pulse', () => {
  it('vibrates for the given time, and swallows a refusal', () => {
    const vibrate = vi.fn(() => true);
    hapticPulse(8, vibrate);
    expect(vibrate).toHaveBeenCalledWith(8);
    expect(() =>
      hapticPulse(30, () => {
        throw new Error('blocked');
      }),
    ).not.toThrow();
  });

  it('does nothing where the platform has no vibration', () => {
    expect(() => hapticPulse(8)).not.toThrow();
  });
});
