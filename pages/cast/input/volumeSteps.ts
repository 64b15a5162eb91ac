// The rail's volume knob runs 0 … 100; the machine only knows volume-up and volume-down presses,
// about 15 of which span its whole range.
export const VOLUME_UP = 24;
export const VOLUME_DOWN = 25;
const STEP = 100 / 15;

/**
 * The knob moved to `value`: the presses that take the machine there from `remembered` (positive =
 * up) and the knob value those presses stand for. Only what was sent is remembered, so a slow drag
 * of a point or two per move adds up to presses instead of being rounded away at every move.
 */
export function followKnob(value: number, remembered: number): { presses: number; remembered: number } {
  const presses = volumeSteps(value, remembered);
  return { presses, remembered: remembered + presses * STEP };
}

/** Key presses that move the machine from the remembered value to `value`: positive = up. */
export function volumeSteps(value: number, remembered: number): number {
  const steps = (value - remembered) / STEP;
  // Halves round away from zero, so a full turn down mirrors a full turn up.
  return Math.sign(steps) * Math.round(Math.abs(steps));
}
