// The register screen's slider: drag the thumb to the right end to pass. Positions are pixels
// from the left of the track; the largest is M = track width − thumb width − 2.
import { reactive } from 'vue';

export interface SliderGeometry {
  trackWidth: number;
  thumbWidth: number;
}

export const VERIFY_AT_PERCENT = 99;

export function createSliderCheck(measure: () => SliderGeometry) {
  const state = reactive({ position: 0, percent: 0, verified: false, dragging: false });
  let grab = 0;
  let max = 0;

  return {
    state,
    /** A press on the track or thumb at track x; answers whether a drag started. */
    press(x: number, blocked: boolean): boolean {
      if (state.verified || blocked) return false;
      const { trackWidth, thumbWidth } = measure();
      max = Math.max(0, trackWidth - thumbWidth - 2);
      grab = x - state.position;
      state.dragging = true;
      return true;
    },
    /** Pointer movement during a drag; answers true when it verified the slider. */
    move(x: number): boolean {
      if (!state.dragging) return false;
      state.position = Math.min(max, Math.max(0, x - grab));
      state.percent = max > 0 ? Math.round((state.position / max) * 100) : 0;
      if (state.percent >= VERIFY_AT_PERCENT) {
        state.position = max;
        state.percent = 100;
        state.verified = true;
        state.dragging = false;
        return true;
      }
      return false;
    },
    /** Button or touch released before the end: back to the start. */
    release(): void {
      if (!state.dragging) return;
      state.dragging = false;
      state.position = 0;
      state.percent = 0;
    },
  };
}

export type SliderCheck = ReturnType<typeof createSliderCheck>;
