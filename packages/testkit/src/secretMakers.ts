/**
 * Makers of real secrets, one of each kind the core redaction rules match, over words that
 * `word(length)` gives: texts made of them show what redaction costs and does where every part
 * is a match.
 */
export function secretMakers(word: (length: number) => string): (() => string)[] {
  return [
    () => `ghp_${word(36)}`,
    () => `github_pat_${word(40)}`,
    () => `sk-ant-api03-${word(40)}`,
    () => `sk_live_${word(24)}`,
    () => `vlr_${word(32)}`,
    () => `vlv1.${word(20)}.${word(30)}`,
    () => `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOi${word(30)}.${word(43)}`,
    () => `Bearer ${word(40)}`,
    () => `https://ann:${word(12)}@github.com/x.git?code=${word(6)}#f`,
    () => `password=${word(12)}`,
    () => `token=${word(20)}`,
    () => `state=${word(20)}`,
  ];
}
