// Lists the person sees are sorted the way their language sorts text. One collator serves them
// all, so two lists of the same paths never come out in different orders.

/** The collator of this computer's language. */
export const LOCALE_ORDER: Intl.Collator = new Intl.Collator();

/** Compares two texts as this computer's language sorts them. */
export const byLocale = (a: string, b: string): number => LOCALE_ORDER.compare(a, b);
