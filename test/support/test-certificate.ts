// A self-signed certificate for 127.0.0.1 made at test time with Node's own crypto: a small DER
// writer, so the tests need no openssl binary.
import { createPrivateKey, generateKeyPairSync, sign } from "node:crypto";

/**
 * DER length: one byte below 128, otherwise 0x80 plus the count of length bytes, then the length
 * with its high byte first. 300 gives 82 01 2c.
 */
function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag: number, body: Buffer) => Buffer.concat([Buffer.from([tag]), len(body.length), body]);
const seq = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]) => tlv(0x31, Buffer.concat(parts));

function oid(text: string): Buffer {
  const [a, b, ...rest] = text.split(".").map(Number);
  // The first two numbers share one byte: 1.2 gives 42 and 2.5 gives 85.
  const out = [a! * 40 + b!];
  for (const v of rest) {
    const chunk: number[] = [];
    let x = v;
    chunk.unshift(x & 0x7f);
    // Base 128 with the high group first; the top bit marks every byte but the last. 840 is 6 *
    // 128 + 72, so it becomes 86 48.
    while ((x >>= 7) > 0) chunk.unshift((x & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function utcTime(d: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, "0");
  const text = `${p(d.getUTCFullYear() % 100)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(text, "ascii"));
}

const toPem = (label: string, der: Buffer) =>
  `-----BEGIN ${label}-----\n${der.toString("base64").replace(/(.{64})/g, "$1\n").trim()}\n-----END ${label}-----\n`;

export interface TestCertificate {
  cert: string;
  key: string;
}

export function makeTestCertificate(commonName = "127.0.0.1"): TestCertificate {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const ecdsaSha256 = seq(oid("1.2.840.10045.4.3.2"));
  // Used below as both issuer and subject, which is what makes the certificate self-signed.
  const name = seq(set(seq(oid("2.5.4.3"), tlv(0x0c, Buffer.from(commonName, "utf8")))));
  const now = Date.now();
  const validity = seq(utcTime(new Date(now - 3600_000)), utcTime(new Date(now + 2 * 86400_000)));
  const spki = publicKey.export({ type: "spki", format: "der" });
  // Tag 0x87 holds the address as four raw bytes, 0x82 a DNS name as text. Both stay the same
  // whatever commonName is.
  const san = seq(oid("2.5.29.17"), tlv(0x04, seq(tlv(0x87, Buffer.from([127, 0, 0, 1])), tlv(0x82, Buffer.from("localhost")))));
  const extensions = tlv(0xa3, seq(san));
  // The leading 0x01 keeps the integer positive and free of a redundant zero byte, whatever the
  // eight random bytes are.
  const serial = tlv(0x02, Buffer.from([0x01, ...Array.from({ length: 8 }, () => Math.floor(Math.random() * 256))]));
  // X.509 fixes this order. The version number 2 stands for v3, which extensions require.
  const tbs = seq(tlv(0xa0, tlv(0x02, Buffer.from([2]))), serial, ecdsaSha256, name, validity, name, spki, extensions);
  const signature = sign("sha256", tbs, privateKey);
  // The zero byte tells the BIT STRING that no bits of its last byte are unused.
  const der = seq(tbs, ecdsaSha256, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const key = createPrivateKey(privateKey.export({ type: "pkcs8", format: "pem" })).export({ type: "pkcs8", format: "pem" }) as string;
  return { cert: toPem("CERTIFICATE", der), key };
}
