// One settling of a promise that several events race to settle (an exit, an error, a deadline). No dependencies.

/**
 * The settle function of a promise: the first call resolves it (no error) or rejects it, after `cleanup` (clearing
 * its deadline, say) has run with the same error; every later call changes nothing.
 */
export function settleOnce(resolve: () => void, reject: (err: Error) => void, cleanup: (err?: Error) => void): (err?: Error) => void {
  let settled = false;
  return (err) => {
    if (settled) return;
    settled = true;
    cleanup(err);
    if (err) reject(err);
    else resolve();
  };
}
