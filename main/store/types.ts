// Names shared by the data store and its callers.

// The providers are those of the shared catalogue.
export { PROVIDER_IDS, type ProviderId } from "../../lib/provider-catalogue";

export type { TaskStatus } from "../../lib/task-records";
