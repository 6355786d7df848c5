/**
 * A request the projects code will not act on. Its message is a whole sentence for the person and
 * is shown as it stands; callers tell it by its name.
 */
export class Refused extends Error {
  readonly code = "invalid" as const;

  constructor(message: string) {
    super(message);
    this.name = "Refused";
  }
}
