// The data store: the SQLite database and its repositories, the encrypted key store, the workspaces file and
// the fresh-install check.
export { getDatabasePath, getDatabase, closeDatabase, initializeDatabase } from "./database";
export {
  CURRENT_VERSION,
  MIGRATIONS,
  FutureSchemaError,
  MigrationError,
  getStoredVersion,
  setStoredVersion,
  runMigrations,
  type Db,
  type Migration,
} from "./migrations";
export { getStoreName, getStoreFilePath } from "./kv-store";
