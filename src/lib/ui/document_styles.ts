const installed = new WeakMap<Document, Set<string>>();

/**
 * Puts a style sheet into a document, once per name. The widget's fixed rules live there rather than in
 * `<style>` elements of the components that need them: every such element mounting or leaving (each
 * loading view, each page of the start) would add or drop a style sheet, and the browser would work out
 * the style of the whole document again each time.
 *
 * The sheet is a constructed one, adopted by the document: a page served with `style-src 'self'` (no
 * 'unsafe-inline') refuses the text of a `<style>` element but not rules the widget's own script hands
 * the style system. Its `url()`s resolve against the page, as a `<style>` element's do. Only where the
 * browser cannot construct sheets (WebKit before 16.4) does it fall back to a `<style>` element.
 */
export function installDocumentStyle(
  name: string,
  css: string,
  doc: Document | undefined = globalThis.document,
): void {
  if (!doc?.head) return;
  let names = installed.get(doc);
  if (!names) {
    names = new Set();
    installed.set(doc, names);
  }
  if (names.has(name)) return;
  names.add(name);
  // A sheet can only be adopted by a document of the window it was constructed in.
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if (Sheet && "adoptedStyleSheets" in doc && "replaceSync" in Sheet.prototype) {
    const sheet = new Sheet();
    sheet.replaceSync(css);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    return;
  }
  const style = doc.createElement("style");
  style.dataset.zqStyle = name;
  style.textContent = css;
  doc.head.append(style);
}
