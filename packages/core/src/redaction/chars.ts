// The character classes the patterns read, for the scans that stand in for them.

export const isWordCode = (code: number) =>
  (code >= 48 && code <= 57) ||
  (code >= 65 && code <= 90) ||
  code === 95 ||
  (code >= 97 && code <= 122);

// What the patterns' \s matches; most characters are decided by the first two comparisons.
export const isSpaceCode = (code: number) =>
  code <= 32
    ? code === 32 || (code >= 9 && code <= 13)
    : code >= 0xa0 &&
      (code === 0xa0 ||
        code === 0x1680 ||
        (code >= 0x2000 && code <= 0x200a) ||
        code === 0x2028 ||
        code === 0x2029 ||
        code === 0x202f ||
        code === 0x205f ||
        code === 0x3000 ||
        code === 0xfeff);

// What URL_TAIL reads as a scheme before "://".
const isSchemeCode = (code: number) =>
  (code >= 97 && code <= 122) ||
  (code >= 65 && code <= 90) ||
  (code >= 48 && code <= 57) ||
  code === 43 ||
  code === 45 ||
  code === 46;

/** Where the scheme before the "://" at `at` begins. */
export function schemeStart(text: string, at: number): number {
  let start = at;
  while (start > 0 && isSchemeCode(text.charCodeAt(start - 1))) start--;
  return start;
}
