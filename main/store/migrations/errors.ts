/**
 * Two errors that tell a caller why a database could not be brought up to date: its version is
 * newer than the build's, or one step failed.
 */
export class FutureSchemaError extends Error {
  override readonly name = "FutureSchemaError";
  constructor(
    readonly storedVersion: number,
    readonly appVersion: number,
  ) {
    super(`Database schema v${storedVersion} is newer than app supports (v${appVersion}). Please update Dovra.`);
  }
}

export class MigrationError extends Error {
  override readonly name = "MigrationError";
  override readonly cause: Error;
  constructor(
    readonly version: number,
    cause: unknown,
  ) {
    // A thrown string such as "disk said no" is wrapped, so cause is always an Error.
    const error = cause instanceof Error ? cause : new Error(String(cause));
    super(`Migration to v${version} failed: ${error.message}`);
    this.cause = error;
  }
}
