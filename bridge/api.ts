// Builds the page's API object from the channel list: one method per request channel, one subscription
// method per event channel, in the list's order, frozen.
import { BRIDGE_MEMBERS, type BridgeApi, type PageTransport, type RequestMember } from "../lib/ipc-channels";

export const BRIDGE_LOG_TAG = "[Bridge]";

type Logger = Pick<Console, "log" | "error">;

/**
 * Picks the argument form once per call: fixed arguments win over a record, and a record over
 * plain positions.
 */
function requestMethod(member: RequestMember, transport: PageTransport, logger: Logger) {
  const send = (args: unknown[]): Promise<unknown> => {
    // Sends a copy, so a transport that changes its array cannot alter the shared member entry.
    if (member.fixedArgs) return transport.invoke(member.channel, [...member.fixedArgs]);
    if (member.asRecord) {
      const record: Record<string, unknown> = {};
      // Pairs names with arguments by position: name and path with ("Docs", "/home/u/docs") give {
      // name: "Docs", path: "/home/u/docs" }. A missing argument leaves its key undefined, and
      // extra ones are dropped.
      member.asRecord.forEach((name, index) => (record[name] = args[index]));
      return transport.invoke(member.channel, [record]);
    }
    return transport.invoke(member.channel, args);
  };
  if (!member.logged) return (...args: unknown[]) => send(args);
  return async (...args: unknown[]) => {
    logger.log(`${BRIDGE_LOG_TAG} ${member.method} called with config:`, args[0]);
    try {
      // The await has to be inside the try; returning the bare promise would let a rejection
      // bypass the catch.
      const result = await send(args);
      logger.log(`${BRIDGE_LOG_TAG} ${member.method} succeeded, result:`, result);
      return result;
    } catch (err) {
      logger.error(`${BRIDGE_LOG_TAG} ${member.method} failed:`, err);
      throw err;
    }
  };
}

export function createBridgeApi(transport: PageTransport, logger: Logger = console): BridgeApi {
  const api: Record<string, unknown> = {};
  for (const member of BRIDGE_MEMBERS) {
    if (member.kind === "request") {
      api[member.method] = requestMethod(member, transport, logger);
    } else {
      const channel = member.channel;
      // The new closure per subscription hands on the payload alone and gives the transport a
      // distinct function even when a callback is subscribed twice. The transport's remover is
      // returned as it is.
      api[member.method] = (callback: (payload: unknown) => void) => transport.on(channel, (payload) => callback(payload));
    }
  }
  return Object.freeze(api) as BridgeApi;
}
