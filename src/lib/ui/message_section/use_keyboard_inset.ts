import { useEffect, useState } from "react";

/**
 * How much of the bottom of the layout viewport the on-screen keyboard covers, in CSS pixels. A phone
 * WebView often keeps its layout height when the keyboard opens and only shrinks the visual viewport;
 * padding the composer by this much keeps it above the keyboard. 0 where the layout itself shrinks.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== "undefined" ? window.visualViewport : null;
    if (!vv) return;
    let frame = 0;
    const update = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const covered = window.innerHeight - (vv.height + vv.offsetTop);
        // Pinch zoom also shrinks the visual viewport; only a shrink without zoom is the keyboard.
        setInset(vv.scale > 1.01 ? 0 : Math.max(0, Math.round(covered)));
      });
    };
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      cancelAnimationFrame(frame);
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}
