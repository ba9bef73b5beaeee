// The update host's key and self-signed certificate. Kept in a folder they are
// reused from, so a browser that accepted the certificate once keeps trusting
// it across restarts; a pair that is broken, foreign or about to expire is
// made anew rather than served.
import { execFile } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export const TLS_KEY_FILE = 'key.pem';
export const TLS_CERT_FILE = 'cert.pem';

/** Validity of a kept certificate: the longest browsers accept for a server certificate. */
export const KEPT_CERT_DAYS = 825;
/** A kept certificate this close to its end is replaced at start. */
export const RENEW_WITHIN_DAYS = 30;
/** A throwaway certificate lives only as long as one run. */
const THROWAWAY_CERT_DAYS = 2;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface TlsPair {
  key: string;
  certPem: string;
  keyPath: string;
  certPath: string;
  /** SHA-256 of the certificate, colon-separated upper-case hex as node:crypto writes it. */
  fingerprint256: string;
}

function runOpenssl(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { timeout: 30_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`openssl failed: ${error.message}\n${stderr}`));
      else resolve();
    });
  });
}

/**
 * Why the pair cannot be served, in Chinese, or undefined when it can: it must
 * parse, belong together, name 127.0.0.1 and localhost and stay valid for a while.
 */
export function pairProblem(keyPem: string, certPem: string, now: number): string | undefined {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    return '证书无法解析';
  }
  let key: ReturnType<typeof createPrivateKey>;
  try {
    key = createPrivateKey(keyPem);
  } catch {
    return '私钥无法解析';
  }
  if (!cert.checkPrivateKey(key)) return '私钥与证书不匹配';
  if (cert.checkIP('127.0.0.1') === undefined || cert.checkHost('localhost') === undefined) {
    return '证书不包含 127.0.0.1 与 localhost';
  }
  if (Date.parse(cert.validFrom) > now) return '证书尚未生效';
  if (Date.parse(cert.validTo) - now < RENEW_WITHIN_DAYS * DAY_MS) {
    return `证书将在 ${RENEW_WITHIN_DAYS} 天内到期`;
  }
  return undefined;
}

/**
 * Makes a key and certificate in `dir`. Written beside and renamed over, so a
 * failed run never leaves half a pair under the served names.
 */
/** openssl's arguments for a P-256 key and a self-signed certificate over it. */
export function selfSignedArgs(pair: {
  days: number;
  subject: string;
  altNames: string;
  keyPath: string;
  certPath: string;
}): string[] {
  return [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    String(pair.days),
    '-subj',
    pair.subject,
    '-addext',
    `subjectAltName=${pair.altNames}`,
    '-keyout',
    pair.keyPath,
    '-out',
    pair.certPath,
  ];
}

export async function makeTlsPair(dir: string, days: number): Promise<TlsPair> {
  const keyPath = path.join(dir, TLS_KEY_FILE);
  const certPath = path.join(dir, TLS_CERT_FILE);
  const partialKey = `${keyPath}.${process.pid}.partial`;
  const partialCert = `${certPath}.${process.pid}.partial`;
  try {
    await runOpenssl(
      selfSignedArgs({
        days,
        subject: '/CN=127.0.0.1',
        altNames: 'IP:127.0.0.1,DNS:localhost',
        keyPath: partialKey,
        certPath: partialCert,
      }),
    );
    await chmod(partialKey, 0o600);
    await rename(partialKey, keyPath);
    await rename(partialCert, certPath);
  } finally {
    await Promise.all([rm(partialKey, { force: true }), rm(partialCert, { force: true })]);
  }
  return readPair(keyPath, certPath);
}

async function readPair(keyPath: string, certPath: string): Promise<TlsPair> {
  const [key, certPem] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
  return { key, certPem, keyPath, certPath, fingerprint256: fingerprintOf(certPem) };
}

export function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

/** A certificate for one run, in a folder the caller removes. */
export function throwawayTlsPair(dir: string): Promise<TlsPair> {
  return makeTlsPair(dir, THROWAWAY_CERT_DAYS);
}

/**
 * The pair kept in `dir` when it can still be served, else a new long-lived
 * one made there; `onReplaced` hears why a kept pair was not used.
 */
export async function keptTlsPair(
  dir: string,
  options: { now?: number; onReplaced?: (reason: string) => void } = {},
): Promise<TlsPair> {
  // Holds a private key: the user's alone, even when the folder existed before.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const keyPath = path.join(dir, TLS_KEY_FILE);
  const certPath = path.join(dir, TLS_CERT_FILE);
  let kept: TlsPair | undefined;
  try {
    kept = await readPair(keyPath, certPath);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    // A certificate that reads but does not parse lands here too, via fingerprintOf.
    if (!missing) options.onReplaced?.('证书无法解析');
  }
  if (kept) {
    const problem = pairProblem(kept.key, kept.certPem, options.now ?? Date.now());
    if (problem === undefined) {
      await chmod(keyPath, 0o600);
      return kept;
    }
    options.onReplaced?.(problem);
  }
  return makeTlsPair(dir, KEPT_CERT_DAYS);
}
