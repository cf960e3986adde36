import type { CSSProperties } from "react";
import { useTranslate } from "../i18n/index.js";
import type { RateModel } from "../state/index.js";
import { type Theme, textStyleCss, useTheme } from "../theme/index.js";
import { Icon } from "./icons.js";
import { formatHm } from "./time_formatter.js";
import { useRatingChoice, useStarFocus } from "./use_rating.js";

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
  const choice = useRatingChoice(model.id);
  const focus = useStarFocus();
  const { chosen, hovered } = choice;

  if (model.value !== 0 && chosen === 0) return <_RateText model={model} />;
  if (choice.done && chosen > 0)
    return (
      <div ref={choice.result}>
        <_RateText model={{ ...model, value: chosen }} />
      </div>
    );

  return (
    <div ref={choice.card} data-zq-rate-card style={{ display: "flex", paddingLeft: 40, paddingTop: 16 }}>
      <div style={cardStyle(theme)}>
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
          onPointerLeave={() => choice.hover(0)}
          onKeyDown={focus.onKeyDown}
        >
          {[1, 2, 3, 4, 5].map((i) => (
            <_RateStar
              key={i}
              index={i}
              label={t("a11y.stars", { count: String(i) })}
              checked={i === chosen}
              focusable={i === focus.focusIndex}
              starRef={(el) => {
                focus.stars.current[i] = el;
              }}
              onFocus={() => focus.setFocusIndex(i)}
              hovered={i <= hovered}
              selected={i <= chosen}
              onEnter={() => choice.hover(i)}
              onTap={() => choice.rate(i)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/** The card around the call to rate and the stars. */
function cardStyle(theme: Theme): CSSProperties {
  return {
    background: theme.colorScheme.surface,
    borderRadius: 10,
    padding: "12px 8px 4px",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    fontFamily: theme.fontFamily,
  };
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
