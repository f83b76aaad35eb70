// The main process's entry: loading it runs the start-up sequence.
import { startApplication } from "./host/startup";

startApplication({ mainScriptUrl: import.meta.url });
