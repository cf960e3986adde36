// The host's configuration of the widget: token, chat, person, server channel, theme and language.
export {
  type AppLocale,
  type ClientConfig,
  makeWidgetConfig,
  ProductTheme,
  WidgetBrightness,
  type WidgetConfig,
} from "./widget_config.js";
