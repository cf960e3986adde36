const installed = new WeakMap<Document, Set<string>>();

/**
 * Puts a style sheet into a document's head, once per name. The widget's fixed rules live there rather
 * than in `<style>` elements of the components that need them: every such element mounting or leaving
 * (each loading view, each page of the start) would add or drop a style sheet, and the browser would
 * work out the style of the whole document again each time.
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
  const style = doc.createElement("style");
  style.dataset.zqStyle = name;
  style.textContent = css;
  doc.head.append(style);
}
