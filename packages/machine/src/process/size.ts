const MiB = 1024 * 1024;

/** A size limit in words: whole MB from 1 MiB up, else whole KB (262144 is "256 KB"). */
export function sizeSaid(bytes: number): string {
  return bytes >= MiB ? `${Math.round(bytes / MiB)} MB` : `${Math.round(bytes / 1024)} KB`;
}
