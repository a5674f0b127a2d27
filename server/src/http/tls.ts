import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

/** The certificate and key the server offers HTTPS with. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/**
 * HTTPS from VANTREL_TLS_CERT and VANTREL_TLS_KEY (PEM files): both or neither. A
 * pair that does not make a usable context stops the start with one line, instead
 * of failing at the first connection.
 */
export function readTlsSettings(env: NodeJS.ProcessEnv): { tls?: TlsFiles } | { error: string } {
  const certFile = env.VANTREL_TLS_CERT ?? '';
  const keyFile = env.VANTREL_TLS_KEY ?? '';
  if (certFile === '' && keyFile === '') return {};
  if (certFile === '' || keyFile === '') return { error: 'VANTREL_TLS_CERT and VANTREL_TLS_KEY go together: set both (PEM files) or neither.' };
  let tls: TlsFiles;
  try {
    tls = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
  } catch (e) {
    return { error: `Cannot read the TLS certificate or key: ${(e as Error).message}` };
  }
  try {
    createSecureContext(tls);
  } catch (e) {
    return { error: `VANTREL_TLS_CERT and VANTREL_TLS_KEY do not make a usable certificate and key: ${(e as Error).message}` };
  }
  return { tls };
}
