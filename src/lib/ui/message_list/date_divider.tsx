import { useRef } from "react";
import { themeVar } from "../theme_vars.js";
import { dateLocale, TimeFormatter } from "../time_formatter.js";
import { useLanguageCode, useT } from "../ui_hooks.js";

/** The date label at the top of a block of entries. */
export function DateDivider({ timeMS }: { timeMS: number }) {
  const t = useT();
  const language = useLanguageCode();
  // Made on the first build and kept: the prefixes stay, the day boundaries follow the clock.
  const formatter = useRef<TimeFormatter | null>(null);
  if (formatter.current === null) {
    formatter.current = new TimeFormatter(
      { pattern: "dd MMMM H:mm", prefix: "", locale: dateLocale(language) },
      { pattern: "H:mm", prefix: `${t("time.yesterday")} ` },
      { pattern: "H:mm", prefix: `${t("time.today")} ` },
    );
  }
  return (
    <div data-date-divider style={{ display: "flex", justifyContent: "center", paddingBottom: 34 }}>
      <span
        style={{
          background: themeVar.headline3,
          color: "#ffffff",
          fontSize: 12,
          borderRadius: 8,
          padding: "4px 8px",
        }}
      >
        {formatter.current.format(timeMS)}
      </span>
    </div>
  );
}
