// A submit whose second tap would undo the first (a save that steps back, a
// change that makes the old password wrong) takes no tap while one is under
// way. One that succeeded stays taken: its screen is about to close.

export interface Submitting {
  /** A submit is under way (or has succeeded): its button shows busy and taps do nothing. */
  submitting: boolean;
}

/** Runs submit unless one is under way; submit resolves true when it succeeded. */
export async function submitOnce(state: Submitting, submit: () => Promise<boolean>): Promise<void> {
  if (state.submitting) return;
  state.submitting = true;
  let succeeded = false;
  try {
    succeeded = await submit();
  } finally {
    if (!succeeded) state.submitting = false;
  }
}
