// Secrets as programs print them, for tests that a text quoting such output is redacted: each
// with what it is, the line printed and the part that must not come through.

const pem = [
  "-----BEGIN RSA PRIVATE KEY-----",
  "MIIEowIBAAKCAQEAs3cr3tB0dyL1ne",
  "-----END RSA PRIVATE KEY-----",
].join("\n");

export const PRINTED_SECRETS: readonly (readonly [string, string, string])[] = [
  ["a GitHub token", `git: bad credentials ghp_${"S3cr3tT0ken".repeat(3)}`, "S3cr3tT0ken"],
  ["a bearer credential", "Authorization: Bearer abc123-secret-bearer", "abc123-secret-bearer"],
  ["an assigned password", "DATABASE password=hunter2-secret", "hunter2-secret"],
  ["an Anthropic key", `invalid key sk-ant-api03-${"Zq9".repeat(8)}`, "Zq9Zq9Zq9"],
  ["a URL password", "fetch https://ann:pa55-secret@example.org/x", "pa55-secret"],
  ["a private key", pem, "MIIEowIBAAKCAQEAs3cr3tB0dyL1ne"],
];
