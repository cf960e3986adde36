// The application shell: the root that starts the services, store and boxes, and the signed-in app.
export { Root } from "./root.js";
