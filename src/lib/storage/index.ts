// The local boxes: unconfirmed messages and scroll offsets, on the box file format. The one box storage
// of the run (`boxStorage`) is for the entry point and the shell, which hand it to what needs it.
export { BoxStorage, boxStorage } from "./box/box_storage.js";
export { initBoxStorage, warmUpBoxStorage } from "./box/init.js";
export { MemoryFileSystem } from "./box/memory_file_system.js";
export { openBoxesEarly } from "./early_open.js";
export { type KeptBoxes, type KeptBoxPlace, openKeptBoxes, takeSharedBoxes } from "./kept_boxes.js";
export { Message } from "./message.js";
export { MessageRepo } from "./message_repo.js";
export { ScrollPositionRepo } from "./scroll_position_repo.js";
