// The back action closes what is open before it leaves the page. Every overlay (Ionic's modals, action
// sheets, alerts, popovers and menus) and full screen adds one history entry of the same address while
// it is shown: a history back then closes the topmost one instead of reaching the router. An overlay
// closed another way leaves its entry behind, which the next back steps over: taking it back at once
// would race a navigation that the same tap starts.
//
// On the phones Ionic's own back-button handlers close overlays and menus first (priorities 100 and 99);
// their closing takes the entry back in the same way.

interface Layer {
  readonly id: number;
  close(): void;
}

const LAYER_KEY = 'lvLayer';

const layers: Layer[] = [];
let nextId = 1;
/** The state of the entry on screen, kept through every push, replace and pop. */
let current: unknown = null;
/**
 * Router keys of pages whose layer entry a navigation replaced: the page's own entry beneath is left
 * over (a sign-out replacing home must not leave home one back away), so a back steps over it.
 */
const replaced = new Set<unknown>();

function layerOf(state: unknown): number | undefined {
  const value = (state as Record<string, unknown> | null)?.[LAYER_KEY];
  return typeof value === 'number' ? value : undefined;
}

function routerKey(state: unknown): unknown {
  return (state as Record<string, unknown> | null)?.key;
}

/** Opens a layer: one history entry that a back pops by calling `close`. Returns what its closing calls. */
export function openBackLayer(close: () => void): () => void {
  const layer: Layer = { id: nextId++, close };
  layers.push(layer);
  // The router's own state rides along, so the router reads this entry as the page's own.
  const state = { ...((window.history.state as object | null) ?? {}), [LAYER_KEY]: layer.id };
  window.history.pushState(state, '');
  return () => {
    const at = layers.indexOf(layer);
    if (at < 0) return;
    layers.splice(at, 1);
  };
}

function onPopState(event: PopStateEvent): void {
  const left = current;
  current = event.state;
  const arrivedAt = layerOf(event.state);
  if (arrivedAt === undefined && replaced.has(routerKey(event.state))) {
    event.stopImmediatePropagation();
    window.history.back();
    return;
  }
  const leftLayer = layerOf(left);
  // Only a step back from a layer's entry to an entry below it on the same page concerns the layers.
  if (
    leftLayer === undefined ||
    routerKey(left) !== routerKey(event.state) ||
    (arrivedAt !== undefined && arrivedAt >= leftLayer)
  ) {
    return;
  }
  event.stopImmediatePropagation();
  const at = layers.findIndex((l) => l.id === leftLayer);
  if (at >= 0) {
    // Back from an open layer's entry: close it; the page stays.
    const [layer] = layers.splice(at, 1);
    layer?.close();
  } else {
    // Back from the entry of a layer closed another way: the same page, so step on to the one before.
    window.history.back();
  }
}

// The starts of showing and closing: the ends do not always come while another animation runs.
const overlayEvents = [
  ['ionModalWillPresent', 'ionModalWillDismiss'],
  ['ionActionSheetWillPresent', 'ionActionSheetWillDismiss'],
  ['ionAlertWillPresent', 'ionAlertWillDismiss'],
  ['ionPopoverWillPresent', 'ionPopoverWillDismiss'],
  ['ionWillOpen', 'ionWillClose'],
] as const;

interface Dismissable extends HTMLElement {
  dismiss?(data?: unknown, role?: string): Promise<boolean>;
  close?(): Promise<boolean>;
}

/** A menu refuses to close while it still slides open: then it closes once it is open. */
async function closeMenu(menu: HTMLElement & { close(): Promise<boolean> }): Promise<void> {
  if (await menu.close()) return;
  await new Promise((opened) => menu.addEventListener('ionDidOpen', opened, { once: true }));
  await menu.close();
}

let installed = false;

/** Listens for overlays and full screen once, for the life of the page. */
export function installBackLayers(): void {
  if (installed) return;
  installed = true;
  current = window.history.state;
  const { history } = window;
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  history.pushState = (data, unused, url) => {
    push(data, unused, url);
    current = history.state;
  };
  history.replaceState = (data, unused, url) => {
    if (layerOf(current) !== undefined && layerOf(data) === undefined) replaced.add(routerKey(current));
    replace(data, unused, url);
    current = history.state;
  };
  // Capture on window runs before the router's own listener on the same target.
  window.addEventListener('popstate', onPopState, { capture: true });
  const shown = new WeakMap<EventTarget, () => void>();
  for (const [present, dismiss] of overlayEvents) {
    document.addEventListener(present, (event) => {
      const el = event.target as Dismissable;
      if (shown.has(el)) return;
      shown.set(
        el,
        openBackLayer(() => {
          if (el.close) void closeMenu(el as Dismissable & { close(): Promise<boolean> });
          else void el.dismiss?.(undefined, 'backdrop');
        }),
      );
    });
    document.addEventListener(dismiss, (event) => {
      const el = event.target as EventTarget;
      shown.get(el)?.();
      shown.delete(el);
    });
  }
  let fullscreen: (() => void) | null = null;
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement && !fullscreen) {
      fullscreen = openBackLayer(() => void document.exitFullscreen().catch(() => undefined));
    } else if (!document.fullscreenElement && fullscreen) {
      const done = fullscreen;
      fullscreen = null;
      done();
    }
  });
}
