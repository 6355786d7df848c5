// Where the one sign-in session keeps its tokens, and the studio's sign-in record over it.

export { mainSession, type SignInRecord } from "./main-session.js";
export { keychain, sessionStorage, tokenStorage } from "./session-storage.js";
