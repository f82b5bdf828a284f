import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface CertificateFiles {
  keyPath: string;
  certPath: string;
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 30_000 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`${path.basename(file)} failed: ${stderr.trim() || err.message}`));
      else resolve();
    });
  });
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Names the certificate covers: loopback always, plus the bound host when it is a concrete one. */
function subjectAltNames(host: string | undefined): string {
  const names = new Set(['DNS:localhost', 'IP:127.0.0.1', 'IP:::1']);
  if (host && host !== '0.0.0.0' && host !== '::') {
    names.add(net.isIP(host) ? `IP:${host}` : `DNS:${host}`);
  }
  return [...names].join(',');
}

/**
 * A self-signed certificate kept in the data folder, made on first start. The key is written
 * under a temporary name and only renamed once complete, so a crash never leaves half a key behind.
 */
export async function ensureCertificate(
  dataDir: string,
  host?: string,
  openssl = '/usr/bin/openssl',
): Promise<CertificateFiles> {
  const keyPath = path.join(dataDir, 'tls-key.pem');
  const certPath = path.join(dataDir, 'tls-cert.pem');
  if ((await exists(keyPath)) && (await exists(certPath))) {
    await fs.chmod(keyPath, 0o600);
    return { keyPath, certPath };
  }
  const tmpKey = `${keyPath}.${process.pid}.tmp`;
  const tmpCert = `${certPath}.${process.pid}.tmp`;
  // Created empty with mode 0600 first so the key is never readable by others, not even briefly.
  await (await fs.open(tmpKey, 'w', 0o600)).close();
  try {
    await run(openssl, [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      tmpKey,
      '-out',
      tmpCert,
      '-days',
      '825',
      '-subj',
      '/CN=Velt VPN local account service',
      '-addext',
      `subjectAltName=${subjectAltNames(host)}`,
    ]);
    await fs.chmod(tmpKey, 0o600);
    await fs.rename(tmpCert, certPath);
    await fs.rename(tmpKey, keyPath);
  } finally {
    await fs.rm(tmpKey, { force: true });
    await fs.rm(tmpCert, { force: true });
  }
  return { keyPath, certPath };
}
