// The refusals of env files, as the person reads them.

export const CHOOSE_ENV_FILE = "Choose a .env or .dev.vars file.";
export const COULD_BE_COMMITTED =
  "git doesn't ignore that file in this repository, so it could be committed.";
export const COULD_NOT_READ = "Vorel couldn't read that file.";
/**
 * Also given for a symbolic link, even one that leads to a regular file.
 */
export const NOT_A_FILE = "That isn't a file.";
/**
 * The limit is 65536 bytes, and a file of exactly that size passes.
 */
export const TOO_LARGE = "That file is larger than 64 KB.";
export const NOT_ENV_FILE = "That isn't an env file.";
export const FOLDER_NOT_IN_CHECKOUT = "That folder isn't in the checkout.";
export const CANT_BRING_OVER = "That file can't be brought over.";
