// The shell's own script in the window's page. It is turned into text (Function.prototype.toString) and run by
// the init script before any page script, so it must not refer to anything outside its own body.
//
// It opens the page's channel stream (the window's secret travels as the WebSocket subprotocol, never in the
// URL or a global), answers requests in order, delivers events, and refuses every attempt of the page to open a
// new window, reporting the address to the main process instead.

export interface PageRuntimeConfig {
  /** ws:// address of the channel stream. */
  url: string;
  /** The subprotocol carrying the window's secret. */
  protocol: string;
  platform: string;
}

export interface PageRuntimeTransport {
  readonly platform: string;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export function shellPageRuntime(config: PageRuntimeConfig): PageRuntimeTransport {
  const NativeWebSocket = WebSocket;
  const json = JSON;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const unsent: string[] = [];
  let socket: WebSocket | null = null;
  let nextId = 1;
  let retryMs = 100;

  function post(frame: unknown): void {
    const text = json.stringify(frame);
    if (socket && socket.readyState === 1) socket.send(text);
    else unsent.push(text);
  }

  function deliver(channel: string, payload: unknown): void {
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    }
  }

  function onFrame(text: string): void {
    let frame: { t?: string; i?: number; v?: unknown; m?: string; c?: string; p?: unknown };
    try {
      frame = json.parse(text);
    } catch {
      return;
    }
    if (frame.t === "v" && typeof frame.c === "string") {
      deliver(frame.c, frame.p);
      return;
    }
    const waiting = typeof frame.i === "number" ? pending.get(frame.i) : undefined;
    if (!waiting) return;
    pending.delete(frame.i as number);
    if (frame.t === "r") waiting.resolve(frame.v);
    else waiting.reject(new Error(typeof frame.m === "string" ? frame.m : "Request failed"));
  }

  function sendSize(): void {
    post({ t: "x", k: "size", w: window.innerWidth, h: window.innerHeight });
  }

  function connect(): void {
    const ws = new NativeWebSocket(config.url, config.protocol);
    socket = ws;
    ws.onopen = () => {
      retryMs = 100;
      for (const text of unsent.splice(0)) ws.send(text);
      sendSize();
    };
    ws.onmessage = (event) => {
      if (typeof event.data === "string") onFrame(event.data);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      for (const waiting of pending.values()) waiting.reject(new Error("The channel to the main process closed"));
      pending.clear();
      unsent.length = 0;
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  }

  // New windows: refused; the address goes to the main process, which decides whether to open it elsewhere.
  function reportNewWindow(address: unknown): void {
    let url = "";
    try {
      url = address == null || address === "" ? "" : new URL(String(address), document.baseURI).href;
    } catch {
      url = String(address);
    }
    post({ t: "x", k: "open-window", u: url });
  }
  Object.defineProperty(window, "open", {
    value: (address?: unknown) => {
      reportNewWindow(address);
      return null;
    },
    writable: false,
    configurable: false,
  });
  const opensElsewhere = (target: string | null) =>
    !!target && !["", "_self", "_top", "_parent"].includes(target.toLowerCase());
  const linkOf = (node: EventTarget | null): HTMLAnchorElement | HTMLAreaElement | null => {
    const element = node instanceof Element ? node : null;
    const link = element?.closest("a[href], area[href]");
    return (link as HTMLAnchorElement | HTMLAreaElement | null) ?? null;
  };
  const onLinkClick = (event: MouseEvent) => {
    const link = linkOf(event.target);
    if (!link) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!modified && !opensElsewhere(link.getAttribute("target"))) return;
    event.preventDefault();
    reportNewWindow(link.href);
  };
  window.addEventListener("click", onLinkClick, true);
  window.addEventListener("auxclick", onLinkClick, true);
  window.addEventListener(
    "submit",
    (event) => {
      const form = event.target instanceof HTMLFormElement ? event.target : null;
      if (form && opensElsewhere(form.getAttribute("target"))) {
        event.preventDefault();
        reportNewWindow(form.action);
      }
    },
    true,
  );

  let sizeQueued = false;
  window.addEventListener("resize", () => {
    if (sizeQueued) return;
    sizeQueued = true;
    requestAnimationFrame(() => {
      sizeQueued = false;
      sendSize();
    });
  });

  connect();

  return Object.freeze({
    platform: config.platform,
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: "q", i: id, c: channel, a: args });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => {
        set!.delete(own);
      };
    },
  });
}

/**
 * The text of the init script: the runtime and the bridge run only in the top document of the window's own
 * origin, so frames, popups and pages of other origins in the same browser get neither.
 */
export function buildInitScript(options: { origin: string; config: PageRuntimeConfig; bridgeSource: string }): string {
  return [
    "(() => {",
    // Some TypeScript runners wrap named functions in a naming helper; give the runtime's text one.
    "const __name = (target) => target;",
    `if (window.top !== window || window.opener || location.origin !== ${JSON.stringify(options.origin)}) return;`,
    `const __dovraTransport = (${shellPageRuntime.toString()})(${JSON.stringify(options.config)});`,
    options.bridgeSource,
    "})();",
  ].join("\n");
}
