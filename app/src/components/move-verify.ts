/** The slider check's rule, kept apart from its drawing so it can be tested on its own. */
export interface SliderState {
  x: number;
  oldx: number;
  isOk: boolean;
  count: number;
}

export interface SliderResult {
  flag: boolean;
  count: number;
}

/** Released this far from the left end (px), whatever the track's width, the check passes. */
export const PASS_AT = 190;
export const PASS_MARGIN = 3;

export function initialSlider(): SliderState {
  return { x: 0, oldx: 0, isOk: false, count: 0 };
}

/** What a release does: null when it counts nothing, else the result to emit. Mutates the state. */
export function release(state: SliderState): SliderResult | null {
  if (state.isOk || state.oldx < 1) return null;
  state.count += 1;
  state.x = state.oldx;
  if (state.oldx + PASS_MARGIN > PASS_AT) {
    state.isOk = true;
    return { flag: true, count: state.count };
  }
  return { flag: false, count: state.count };
}

export function resetSlider(state: SliderState): void {
  Object.assign(state, initialSlider());
}
