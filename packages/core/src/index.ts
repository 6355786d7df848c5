export { joinInFlight, serial, singleFlight, type Work } from "./flight.js";
