// The devkit's own TLS certificate for the map API and the tile hosts on loopback: made once with
// openssl, kept under .cache/devkit-tls/ and reused by every later start.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The four tile hosts; the number of each is the last character of its first label. */
export const TILE_HOST_NAMES = [
  'tile1.localhost',
  'tile2.localhost',
  'tile3.localhost',
  'tile4.localhost',
] as const;

/** What the certificate names: the map API's address and the tile hosts. */
export const CERTIFICATE_NAMES = ['localhost', ...TILE_HOST_NAMES] as const;
export const CERTIFICATE_ADDRESSES = ['127.0.0.1'] as const;

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEFAULT_CERTIFICATE_DIR = path.join(PROJECT_ROOT, '.cache', 'devkit-tls');

export interface DevkitCertificate {
  /** The folder holding cert.pem and key.pem. */
  dir: string;
  certPath: string;
  certPem: string;
  keyPem: string;
  /** Base64 SHA-256 of the public key (SPKI): what Chromium's --ignore-certificate-errors-spki-list takes. */
  spkiSha256: string;
  /** SHA-256 fingerprint of the certificate, as browsers show it (AA:BB:…). */
  fingerprint256: string;
}

/**
 * The certificate in `dir`, made first when it is missing, unreadable, expiring within a day or not
 * naming every host. Processes that start together may each make one: each writes its pair into a
 * folder of its own and renames it into place, so a pair is never mixed with another's key.
 */
export function devkitCertificate(dir = DEFAULT_CERTIFICATE_DIR): DevkitCertificate {
  const existing = readCertificate(dir);
  if (existing) return existing;
  mkdirSync(path.dirname(dir), { recursive: true });
  const staging = mkdtempSync(`${dir}.new-`);
  try {
    makeCertificate(staging);
    const stale = `${dir}.old-${process.pid}-${Date.now()}`;
    if (existsSync(dir)) renameSync(dir, stale);
    try {
      renameSync(staging, dir);
    } catch (error) {
      // Another process put its pair in place first: that one serves.
      if (!readCertificate(dir)) throw error;
    }
    rmSync(stale, { recursive: true, force: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  const made = readCertificate(dir);
  if (!made) throw new Error(`devkit: the certificate in ${dir} is not usable after making it`);
  return made;
}

function readCertificate(dir: string): DevkitCertificate | null {
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  try {
    const certPem = readFileSync(certPath, 'utf8');
    const keyPem = readFileSync(keyPath, 'utf8');
    const cert = new X509Certificate(certPem);
    if (Date.parse(cert.validTo) - Date.now() < 24 * 3600 * 1000) return null;
    if (!CERTIFICATE_NAMES.every((name) => cert.checkHost(name) === name)) return null;
    if (!CERTIFICATE_ADDRESSES.every((ip) => cert.checkIP(ip) === ip)) return null;
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return null;
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
    return {
      dir,
      certPath,
      certPem,
      keyPem,
      spkiSha256: createHash('sha256').update(spki).digest('base64'),
      fingerprint256: cert.fingerprint256,
    };
  } catch {
    return null;
  }
}

function makeCertificate(dir: string): void {
  const san = [
    ...CERTIFICATE_NAMES.map((name) => `DNS:${name}`),
    ...CERTIFICATE_ADDRESSES.map((ip) => `IP:${ip}`),
  ].join(',');
  const config = [
    '[req]',
    'distinguished_name = dn',
    'x509_extensions = ext',
    'prompt = no',
    '[dn]',
    'CN = QuellmarIOT devkit (loopback only)',
    'O = QuellmarIOT devkit',
    '[ext]',
    // Its own authority, so a user can trust it once as such in a browser.
    'basicConstraints = critical, CA:TRUE, pathlen:0',
    'keyUsage = critical, digitalSignature, keyCertSign',
    'extendedKeyUsage = serverAuth',
    `subjectAltName = ${san}`,
    'subjectKeyIdentifier = hash',
    '',
  ].join('\n');
  const configPath = path.join(dir, 'openssl.cnf');
  writeFileSync(configPath, config);
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-sha256',
        '-days',
        '825',
        '-config',
        configPath,
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } catch (error) {
    const missing = (error as { code?: unknown }).code === 'ENOENT';
    throw new Error(
      missing
        ? 'devkit: openssl is needed once to make the TLS certificate of the map and tile servers ' +
            '(Debian: apt-get install openssl)'
        : `devkit: openssl could not make the TLS certificate: ${String((error as { stderr?: unknown }).stderr ?? error)}`,
      { cause: error },
    );
  }
}
