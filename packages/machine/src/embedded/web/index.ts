export { type PortAnswersOptions, portAnswers, quietPorts } from "./ports.js";
export { NoRelayAddress, SessionWeb, type SessionWebOptions } from "./sessionWeb.js";
