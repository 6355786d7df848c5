export { joinInFlight, serial, singleFlight, type Work } from "./flight.js";
export * from "./studio/index.js";
