import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { generate } from 'selfsigned';

export interface Credentials {
  key: string;
  cert: string;
}

export const defaultCertDir = resolve(import.meta.dirname, '..', '.devserver');

/** Where the certificate made in `dir` is kept: the file a browser is told to trust. */
export function certificateFile(dir: string = defaultCertDir): string {
  return join(dir, 'localhost-cert.pem');
}

/**
 * Seven days. A certificate is made for 365 days, so it is reused for about 358 and replaced on
 * the first call after that.
 */
const renewWithinMs = 7 * 24 * 60 * 60 * 1000;

/**
 * Text that cannot be parsed as a certificate counts as unusable, so a damaged file leads to a new
 * pair instead of a failed start.
 */
function usable(certPem: string, now: number): boolean {
  try {
    const cert = new X509Certificate(certPem);
    return Date.parse(cert.validTo) - now > renewWithinMs;
  } catch {
    return false;
  }
}

function writeAtomically(path: string, text: string): void {
  // The temporary file sits beside its target, so the rename stays on one file system and a reader
  // never meets a half-written file. The process id keeps two processes from sharing a temporary
  // file.
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, path);
}

/**
 * The stand-in's certificate for localhost, made on this machine the first time and kept in
 * `dir`; nothing is downloaded. A certificate close to its end is made again.
 */
export async function localCredentials(dir: string = defaultCertDir, now: number = Date.now()): Promise<Credentials> {
  const keyPath = join(dir, 'localhost-key.pem');
  const certPath = certificateFile(dir);
  if (existsSync(keyPath) && existsSync(certPath)) {
    const stored = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
    if (usable(stored.cert, now)) return stored;
  }
  // Starting a minute in the past lets a client whose clock runs slightly behind accept the new
  // certificate.
  const notBefore = new Date(now - 60_000);
  const notAfter = new Date(now + 365 * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeAtomically(keyPath, pems.private);
  writeAtomically(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert };
}
