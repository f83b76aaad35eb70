// CPU time for the benchmarks that set one road's processing against another's in the same process.
import { readFileSync } from "node:fs";

/**
 * CPU time of this process's main thread (its event loop, which every message crosses), in ms. Linux reports
 * it per thread in nanoseconds; the module loader's, the collector's and V8's helper threads stay out of it.
 */
export function mainThreadCpuMs(): number {
  const [onCpuNs] = readFileSync(`/proc/self/task/${process.pid}/schedstat`, "utf8").split(" ");
  return Number(onCpuNs) / 1e6;
}
