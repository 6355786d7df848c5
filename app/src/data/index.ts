// The data folder, and the shell's small files in it.

export { dataFolder, removeOnceExited, throwawayDataFolder } from "./data-folder.js";
export { createWhole, type FileAccess, nodeFiles, readWhole, writeWhole } from "./files.js";
