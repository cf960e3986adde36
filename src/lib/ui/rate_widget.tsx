import { useEffect, useRef, useState } from "react";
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
      setHovered(0);
      setDone(true);
    }, THANKS_MS);
    // The result is not used; a failure is not shown and keeps the choice.
    session.rate(model.id, n).catch((error: unknown) => logError("Rating the operator failed", error));
  };

  if (model.value !== 0 && chosen === 0) return <_RateText model={model} />;
  if (done && chosen > 0) return <_RateText model={{ ...model, value: chosen }} />;

  return (
    <div data-zq-rate-card style={{ display: "flex", paddingLeft: 40, paddingTop: 16 }}>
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
        <div style={{ display: "flex" }} onPointerLeave={() => _handleHover(0)}>
          {[1, 2, 3, 4, 5].map((i) => (
            <_RateStar
              key={i}
              index={i}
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
    <button
      type="button"
      data-zq-star={props.index}
      data-selected={props.selected || undefined}
      aria-label={`${props.index}`}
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
