// Switches that tests flip through the loopback control path to make the server misbehave.
export interface Faults {
  /** No binary frames are sent while set. */
  stallFrames: boolean;
  /** "control.ping" goes unanswered while set. */
  ignorePings: boolean;
  screenshot: 'ok' | 'fail' | 'hang';
  /** /health answers with a body of another program. */
  foreignHealth: boolean;
  /** SIGTERM is logged and otherwise ignored. */
  ignoreSigterm: boolean;
}

export function defaultFaults(): Faults {
  return {
    stallFrames: false,
    ignorePings: false,
    screenshot: 'ok',
    foreignHealth: false,
    ignoreSigterm: false,
  };
}

/** Applies the known keys of a JSON patch; unknown keys and wrong types are ignored. */
export function applyFaultPatch(faults: Faults, patch: Record<string, unknown>): void {
  for (const key of ['stallFrames', 'ignorePings', 'foreignHealth', 'ignoreSigterm'] as const) {
    if (typeof patch[key] === 'boolean') faults[key] = patch[key];
  }
  if (patch.screenshot === 'ok' || patch.screenshot === 'fail' || patch.screenshot === 'hang') {
    faults.screenshot = patch.screenshot;
  }
}
