import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

/** Hosts the test certificate names besides those a test asks for. */
export const CERTIFICATE_HOSTS: readonly string[] = Object.freeze([
  "localhost",
  "github.com",
  "gitlab.com",
  "bitbucket.org",
  "example.com",
  "git.example.com",
]);

export interface TestCertificate {
  /** The PEM file of the certificate, which is its own authority (for `GIT_SSL_CAINFO`). */
  file: string;
  cert: string;
  key: string;
}

/**
 * A self-signed certificate for 127.0.0.1 and the given host names, made with openssl in `folder`
 * (a few milliseconds). Made at test time, so no key is ever kept in the tree.
 */
export async function testCertificate(
  folder: string,
  hosts: readonly string[] = [],
): Promise<TestCertificate> {
  const names = [...new Set([...CERTIFICATE_HOSTS, ...hosts])];
  const config = join(folder, "openssl.cnf");
  const keyFile = join(folder, "key.pem");
  const file = join(folder, "cert.pem");
  const sans = [...names.map((host) => `DNS:${host}`), "IP:127.0.0.1"].join(",");
  await writeFile(
    config,
    [
      "[req]",
      "distinguished_name = dn",
      "x509_extensions = ext",
      "prompt = no",
      "[dn]",
      "CN = vorel-test",
      "[ext]",
      "basicConstraints = critical,CA:TRUE",
      "keyUsage = critical,digitalSignature,keyCertSign",
      "extendedKeyUsage = serverAuth",
      `subjectAltName = ${sans}`,
      "",
    ].join("\n"),
  );
  try {
    await promisify(execFile)(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "2",
        "-config",
        config,
        "-keyout",
        keyFile,
        "-out",
        file,
      ],
      // Nothing of the person's own settings: only the search path.
      { env: { PATH: process.env.PATH ?? "/usr/bin:/bin", OPENSSL_CONF: config } },
    );
  } catch (error) {
    throw new Error(
      `The git test harness needs openssl to make its certificate: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return { file, cert: await readFile(file, "utf8"), key: await readFile(keyFile, "utf8") };
}
