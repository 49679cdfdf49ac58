// One tap is one intent. A submit whose second tap would undo the first (a
// save that steps back, a change that makes the old password wrong), and an
// action that moves money, take no tap while one is under way: on a slow
// link a member who taps twice has not asked for two withdrawals. Once the
// outcome is known the next tap sends again, unless the submit keeps it
// taken because its screen is about to close.

export interface Submitting {
  /** A submit is under way (or has closed its screen): its button shows busy and taps do nothing. */
  submitting: boolean;
}

/**
 * Runs submit unless one is under way. Resolving true keeps further taps
 * refused (a submit that succeeded and closes its screen); anything else,
 * a throw included, takes taps again once its outcome is known.
 */
export async function submitOnce(state: Submitting, submit: () => Promise<boolean | void>): Promise<void> {
  if (state.submitting) return;
  state.submitting = true;
  let keep = false;
  try {
    keep = (await submit()) === true;
  } finally {
    if (!keep) state.submitting = false;
  }
}
