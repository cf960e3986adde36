import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useTranslate } from "../i18n/index.js";
import { logError } from "../platform/index.js";
import { useChatSession } from "../session/index.js";
import type { RateModel } from "../state/index.js";
import { textStyleCss, useTheme } from "../theme/index.js";
import { Icon } from "./icons.js";
import { formatHm } from "./time_formatter.js";

/** How long the thanks stay before the card turns into the result, in milliseconds. */
export const THANKS_MS = 2000;

/** The members of a rating entry the widget reads (a `RateModel`). */
export type RateView = Pick<RateModel, "id" | "value" | "timeMS">;

/**
 * The stars text of a rating: filled stars for the value (at most five), hollow ones for the rest. A value
 * below 0 from the server counts as 0 rather than failing the whole list.
 */
export function _getRateText(value: number): string {
  const v = Math.min(5, Math.max(0, Math.trunc(value) || 0));
  return "\u2605".repeat(v) + "\u2606".repeat(5 - v);
}

/**
 * A rating request: a card with a call to rate and five stars; after a choice it thanks, sends the rating
 * and, two seconds later, shows the result. A rating the server already knows shows the result at once.
 */
export function RateWidget(props: { model: RateView }) {
  const { model } = props;
  const t = useTranslate();
  const theme = useTheme();
  const [hovered, setHovered] = useState(0);
  const [chosen, setChosen] = useState(0);
  const [done, setDone] = useState(false);
  // The one star in the tab order (roving focus): the chosen one, else the first.
  const [focusIndex, setFocusIndex] = useState(1);
  const stars = useRef<(HTMLButtonElement | null)[]>([]);
  const cardRef = useRef<HTMLDivElement>(null);
  const resultRef = useRef<HTMLDivElement>(null);
  const handOver = useRef(false);
  useEffect(() => {
    if (!done || !handOver.current) return;
    handOver.current = false;
    resultRef.current?.closest<HTMLElement>("[data-row-key]")?.focus({ preventScroll: true });
  }, [done]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Guards the one choice against a second tap that lands before the re-render.
  const chosenNow = useRef(0);
  const session = useChatSession();

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const _handleHover = (n: number) => {
    if (chosenNow.current === 0) setHovered(n);
  };

  const _handleRate = (n: number) => {
    if (chosenNow.current !== 0) return;
    chosenNow.current = n;
    setChosen(n);
    timer.current = setTimeout(() => {
      timer.current = null;
      // The stars go: a star that holds the focus hands it to the entry's row.
      const card = cardRef.current;
      handOver.current = !!card && card.contains(card.ownerDocument.activeElement);
      setHovered(0);
      setDone(true);
    }, THANKS_MS);
    // The result is not used; a failure is not shown and keeps the choice.
    session.rate(model.id, n).catch((error: unknown) => logError("Rating the operator failed", error));
  };

  // Arrow keys move the focus only; Enter or Space (the star's click) rates.
  const _handleKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };
    let next: number;
    if (event.key in moves) next = Math.min(5, Math.max(1, focusIndex + (moves[event.key] as number)));
    else if (event.key === "Home") next = 1;
    else if (event.key === "End") next = 5;
    else return;
    event.preventDefault();
    setFocusIndex(next);
    stars.current[next]?.focus();
  };

  if (model.value !== 0 && chosen === 0) return <_RateText model={model} />;
  if (done && chosen > 0)
    return (
      <div ref={resultRef}>
        <_RateText model={{ ...model, value: chosen }} />
      </div>
    );

  return (
    <div ref={cardRef} data-zq-rate-card style={{ display: "flex", paddingLeft: 40, paddingTop: 16 }}>
      <div
        style={{
          background: theme.colorScheme.surface,
          borderRadius: 10,
          padding: "12px 8px 4px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          fontFamily: theme.fontFamily,
        }}
      >
        <div
          data-zq-rate-title
          style={{ fontSize: 12, color: theme.textTheme.bodyText2.color, padding: "0 8px" }}
        >
          {chosen === 0 ? t("rate.call") : t("rate.thanks")}
        </div>
        <div
          role="radiogroup"
          aria-label={t("a11y.rate_group")}
          style={{ display: "flex" }}
          onPointerLeave={() => _handleHover(0)}
          onKeyDown={_handleKey}
        >
          {[1, 2, 3, 4, 5].map((i) => (
            <_RateStar
              key={i}
              index={i}
              label={t("a11y.stars", { count: String(i) })}
              checked={i === chosen}
              focusable={i === focusIndex}
              starRef={(el) => {
                stars.current[i] = el;
              }}
              onFocus={() => setFocusIndex(i)}
              hovered={i <= hovered}
              selected={i <= chosen}
              onEnter={() => _handleHover(i)}
              onTap={() => _handleRate(i)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/** One star of the card: accent colour when chosen, a lighter tone under the pointer. */
export const _RateStar = RateStar;

function RateStar(props: {
  index: number;
  /** The star's name, "4 of 5 stars". */
  label?: string;
  /** The star that was chosen. */
  checked?: boolean;
  /** The star in the tab order. */
  focusable?: boolean;
  starRef?: (el: HTMLButtonElement | null) => void;
  onFocus?: () => void;
  hovered: boolean;
  selected: boolean;
  onEnter: () => void;
  onTap: () => void;
}) {
  const theme = useTheme();
  const color = props.selected
    ? theme.colorScheme.secondary
    : props.hovered
      ? theme.textTheme.subtitle1.color
      : theme.textTheme.subtitle2.color;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native radio would rate on every arrow key; here arrows only move the focus
    <button
      ref={props.starRef}
      type="button"
      role="radio"
      aria-checked={props.checked ?? false}
      tabIndex={props.focusable === false ? -1 : 0}
      data-zq-star={props.index}
      data-zq-focusable
      data-selected={props.selected || undefined}
      aria-label={props.label ?? `${props.index}`}
      onFocus={props.onFocus}
      style={{ all: "unset", padding: 8, cursor: "pointer", color, WebkitTapHighlightColor: "transparent" }}
      // A finger does not hover: touch would light the stars up on every tap.
      onPointerEnter={(e) => {
        if (e.pointerType !== "touch") props.onEnter();
      }}
      onClick={props.onTap}
    >
      <Icon name="star" size={24} color={color} />
    </button>
  );
}

/** The compact result of a rating: its stars and the time, at the end of the row. */
export const _RateText = RateText;

function RateText(props: { model: RateView }) {
  const theme = useTheme();
  const { bodyText2, caption } = theme.primaryTextTheme;
  return (
    <div
      data-zq-rate-result
      style={{ display: "flex", justifyContent: "flex-end", paddingTop: 16, paddingRight: 16 }}
    >
      <div
        style={{
          background: theme.colorScheme.primary,
          borderRadius: 8,
          padding: "6px 10px",
          display: "flex",
          alignItems: "baseline",
          gap: 12,
        }}
      >
        <span data-zq-rate-stars style={textStyleCss(bodyText2)}>
          {_getRateText(props.model.value)}
        </span>
        <span style={textStyleCss(caption)}>{formatHm(props.model.timeMS)}</span>
      </div>
    </div>
  );
}
