export {
  type AppLocale,
  type ClientConfig,
  ProductTheme,
  WidgetBrightness,
  type WidgetConfig,
} from "./widget_config.js";
