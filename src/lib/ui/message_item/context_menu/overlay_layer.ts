/**
 * The layer above the whole screen where pop-up routes draw: the element marked `data-zq-overlay`, made
 * on first use at the end of the document's body. It covers the layout viewport and lets pointer events
 * through wherever no route is open.
 */
export function overlayLayer(doc: Document = document): HTMLElement {
  const existing = doc.querySelector<HTMLElement>("[data-zq-overlay]");
  if (existing) return existing;
  const layer = doc.createElement("div");
  layer.dataset.zqOverlay = "";
  Object.assign(layer.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: "100%",
    height: "100%",
    pointerEvents: "none",
    zIndex: "1000",
  });
  doc.body.append(layer);
  return layer;
}

/**
 * Height of the on-screen keyboard: the part of the layout viewport below the visual viewport. Engines that
 * shrink only the visual viewport for the keyboard (iOS) report it here; elsewhere it is usually 0.
 */
export function keyboardHeight(win: Window = window): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(win.innerHeight - (vv.offsetTop + vv.height)));
}
