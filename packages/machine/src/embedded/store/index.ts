export { fileResumeStore, keptStore, key, type ResumeStore } from "./resume.js";
