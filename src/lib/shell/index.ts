export { Root } from "./root.js";
