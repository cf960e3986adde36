import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { CentredProgress } from "./circular_progress.js";
import { Page } from "./page.js";

describe("the widget's fixed style sheets", () => {
  it("go into the head once, however often the pages and loading views that need them come and go", async () => {
    const ui = (n: number) => (
      <Page>
        {["a", "b", "c"].slice(0, n).map((id) => (
          <CentredProgress key={id} />
        ))}
        <button type="button" data-zq-focusable>
          a control
        </button>
      </Page>
    );
    const screen = await render(ui(3));
    await screen.rerender(<div />);
    await screen.rerender(ui(2));
    // No style element of the widget's (a page served with style-src 'self' would refuse its text): the
    // rules are in sheets the document adopted, each once.
    expect(screen.container.querySelectorAll("style")).toHaveLength(0);
    expect(document.querySelectorAll("style[data-zq-style]")).toHaveLength(0);
    const sheetsWith = (text: string) =>
      document.adoptedStyleSheets.filter((sheet) =>
        Array.from(sheet.cssRules).some((rule) => rule.cssText.includes(text)),
      );
    for (const text of ["[data-zq-focusable]:focus-visible", "@keyframes zq-dash"]) {
      expect(sheetsWith(text)).toHaveLength(1);
    }
    // The rules apply from the head: the keyboard focus ring, and the spinner's animation.
    const button = screen.container.querySelector("button")!;
    await userEvent.tab();
    expect(document.activeElement).toBe(button);
    expect(getComputedStyle(button)).toMatchObject({ outlineStyle: "solid", outlineWidth: "2px" });
    expect(getComputedStyle(screen.container.querySelector("circle")!).animationName).toBe("zq-dash");
  });
});
