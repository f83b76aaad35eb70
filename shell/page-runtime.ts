// The shell's own script in the window's page. It is turned into text (Function.prototype.toString) and run by
// the init script before any page script, so it must not refer to anything outside its own body.
//
// It opens the page's channel stream (the window's secret travels as the WebSocket subprotocol, never in the
// URL or a global), answers requests in order, delivers events, and refuses every attempt of the page to open a
// new window, reporting the address to the main process instead. It also draws the window's embedded views:
// one canvas per view over the app's ordinary content, at the view's bounds and in its stacking order, showing
// the view's frames, with mouse, wheel and key input on it sent back to the view. Every layer the page raises
// (dialogs, the launcher, menus, tooltips: anything with a positive z-index) is drawn above the views and takes
// the clicks, and a view under such a layer takes no keys either.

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

  // Embedded views. The host lives outside the app's root, in a shadow root of its own, so neither the app's
  // rendering nor its style sheets touch it. It is a stacking context of level 0 placed after the body: above
  // the page's ordinary content (the placeholder a view is laid over among it), below every layer of the page
  // with a positive z-index.
  interface Overlay {
    canvas: HTMLCanvasElement;
    w: number;
    h: number;
    decoding: boolean;
    next: Blob | null;
    frames: number;
  }
  const overlays = new Map<number, Overlay>();
  let overlayRoot: ShadowRoot | null = null;

  function viewsRoot(): ShadowRoot {
    if (overlayRoot) return overlayRoot;
    const host = document.createElement("dovra-views");
    host.setAttribute("style", "position:fixed;left:0;top:0;width:0;height:0;overflow:visible;z-index:0;pointer-events:none;");
    overlayRoot = host.attachShadow({ mode: "open" });
    (document.documentElement ?? document).appendChild(host);
    return overlayRoot;
  }

  function modifiersOf(e: MouseEvent | KeyboardEvent): number {
    return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  }

  function sendInput(id: number, e: Record<string, unknown>): void {
    post({ t: "x", k: "input", i: id, e });
  }

  /** True when something of the page lies over the middle of a view's canvas. */
  function covered(canvas: HTMLCanvasElement): boolean {
    const rect = canvas.getBoundingClientRect();
    const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return top !== null && top !== (canvas.getRootNode() as ShadowRoot).host;
  }

  function makeOverlay(id: number): Overlay {
    const canvas = document.createElement("canvas");
    canvas.tabIndex = 0;
    canvas.dataset.viewId = String(id);
    canvas.setAttribute("style", "position:absolute;display:none;pointer-events:auto;outline:none;background:#fff;");
    const overlay: Overlay = { canvas, w: 1, h: 1, decoding: false, next: null, frames: 0 };
    const at = (e: MouseEvent) => {
      const rect = canvas.getBoundingClientRect();
      const sx = rect.width > 0 ? overlay.w / rect.width : 1;
      const sy = rect.height > 0 ? overlay.h / rect.height : 1;
      return { x: (e.clientX - rect.left) * sx, y: (e.clientY - rect.top) * sy };
    };
    const mouse = (kind: string) => (e: MouseEvent) => {
      e.preventDefault();
      if (kind === "mouseDown") canvas.focus({ preventScroll: true });
      sendInput(id, { kind, ...at(e), button: e.button, buttons: e.buttons, clickCount: kind === "mouseMove" ? 0 : Math.max(1, e.detail), modifiers: modifiersOf(e) });
    };
    canvas.addEventListener("pointerdown", (e) => canvas.setPointerCapture(e.pointerId));
    canvas.addEventListener("mousedown", mouse("mouseDown"));
    canvas.addEventListener("mouseup", mouse("mouseUp"));
    canvas.addEventListener("mousemove", mouse("mouseMove"));
    canvas.addEventListener("contextmenu", (e) => e.preventDefault());
    canvas.addEventListener(
      "wheel",
      (e) => {
        e.preventDefault();
        const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? overlay.h : 1;
        sendInput(id, { kind: "wheel", ...at(e), deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: modifiersOf(e) });
      },
      { passive: false },
    );
    const key = (kind: string) => (e: KeyboardEvent) => {
      // A view that a layer of the page covers (a dialog opened while the view had the focus) takes no keys:
      // they go to the page, and the focus leaves the view.
      if (covered(canvas)) {
        canvas.blur();
        return;
      }
      e.preventDefault();
      e.stopPropagation();
      sendInput(id, { kind, key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiersOf(e) });
    };
    canvas.addEventListener("keydown", key("keyDown"));
    canvas.addEventListener("keyup", key("keyUp"));
    return overlay;
  }

  function applyLayout(layout: { i: number; x: number; y: number; w: number; h: number }[]): void {
    const root = viewsRoot();
    const shown = new Set<number>();
    for (const item of layout) {
      shown.add(item.i);
      let overlay = overlays.get(item.i);
      if (!overlay) overlays.set(item.i, (overlay = makeOverlay(item.i)));
      overlay.w = item.w;
      overlay.h = item.h;
      const style = overlay.canvas.style;
      style.left = `${item.x}px`;
      style.top = `${item.y}px`;
      style.width = `${item.w}px`;
      style.height = `${item.h}px`;
      // A view shrunk to a pixel is hidden: it is not drawn and takes no input.
      style.display = item.w > 1 || item.h > 1 ? "block" : "none";
      root.appendChild(overlay.canvas);
    }
    for (const [id, overlay] of overlays) {
      if (shown.has(id)) continue;
      overlay.canvas.remove();
      overlays.delete(id);
    }
  }

  function drawNext(overlay: Overlay): void {
    const blob = overlay.next;
    if (!blob || overlay.decoding) return;
    overlay.next = null;
    overlay.decoding = true;
    createImageBitmap(blob).then(
      (bitmap) => {
        const canvas = overlay.canvas;
        if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
        }
        canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
        bitmap.close();
        overlay.frames += 1;
        canvas.dataset.frames = String(overlay.frames);
        overlay.decoding = false;
        drawNext(overlay);
      },
      () => {
        overlay.decoding = false;
        drawNext(overlay);
      },
    );
  }

  function onViewFrame(data: ArrayBuffer): void {
    if (data.byteLength < 5) return;
    const id = new DataView(data).getUint32(0, true);
    const overlay = overlays.get(id);
    if (!overlay) return;
    // Only the newest frame waits while one is being decoded.
    overlay.next = new Blob([new Uint8Array(data, 4)], { type: "image/jpeg" });
    drawNext(overlay);
  }

  function onFrame(text: string): void {
    let frame: { t?: string; i?: number; v?: unknown; m?: string; c?: string; p?: unknown };
    try {
      frame = json.parse(text);
    } catch {
      return;
    }
    if (frame.t === "l" && Array.isArray(frame.v)) {
      applyLayout(frame.v as { i: number; x: number; y: number; w: number; h: number }[]);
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
    ws.binaryType = "arraybuffer";
    socket = ws;
    ws.onopen = () => {
      retryMs = 100;
      for (const text of unsent.splice(0)) ws.send(text);
      sendSize();
    };
    ws.onmessage = (event) => {
      if (typeof event.data === "string") onFrame(event.data);
      else if (event.data instanceof ArrayBuffer) onViewFrame(event.data);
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
  // Decided once the page's own handlers have run (on the window, last of the bubbling): a page that handles
  // the click itself cancels its default action, and then no new window is asked for. A page handler that stops
  // the event without cancelling it leaves the browser to open the window, which the main process closes and
  // reports in the same way.
  const onLinkClick = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event.target);
    if (!link) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!modified && !opensElsewhere(link.getAttribute("target"))) return;
    event.preventDefault();
    // A link without an address (one emptied as unsafe) opens nothing, not this page again.
    if ((link.getAttribute("href") ?? "").trim() === "") return;
    reportNewWindow(link.href);
  };
  window.addEventListener("click", onLinkClick);
  window.addEventListener("auxclick", onLinkClick);
  window.addEventListener("submit", (event) => {
    if (event.defaultPrevented) return;
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (form && opensElsewhere(form.getAttribute("target"))) {
      event.preventDefault();
      reportNewWindow(form.action);
    }
  });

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
