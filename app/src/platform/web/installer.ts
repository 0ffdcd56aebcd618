// Update packages: a package counts only when its detached signature checks out against the key the
// build pins. The signature file sits next to the package as "<package address>.sig", a JSON record
//   { "alg": "Ed25519" | "ECDSA-P256", "publicKey": base64 SPKI DER, "signature": base64 }
// where an ECDSA signature is the raw r‖s form over SHA-256. The build's signing identity is the hex
// SHA-256 of the SPKI bytes. The web build cannot install packages, so install reports false.
import type { PackageInstaller } from '../types';
import { localFiles, type LocalFiles } from './files';

const fromBase64 = (s: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
const hex = (buf: ArrayBuffer): string => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

const ALGORITHMS = {
  Ed25519: { importAs: { name: 'Ed25519' }, verifyAs: { name: 'Ed25519' } },
  'ECDSA-P256': { importAs: { name: 'ECDSA', namedCurve: 'P-256' }, verifyAs: { name: 'ECDSA', hash: 'SHA-256' } },
} as const;

export async function verifySignature(pkg: ArrayBuffer, sigFile: string, identity: string, subtle: SubtleCrypto = crypto.subtle): Promise<boolean> {
  try {
    if (!/^[0-9a-f]{64}$/i.test(identity)) return false;
    const sig = JSON.parse(sigFile) as { alg?: string; publicKey?: string; signature?: string };
    const alg = ALGORITHMS[sig.alg as keyof typeof ALGORITHMS];
    if (!alg || typeof sig.publicKey !== 'string' || typeof sig.signature !== 'string') return false;
    const spki = fromBase64(sig.publicKey);
    if (hex(await subtle.digest('SHA-256', spki)) !== identity.toLowerCase()) return false;
    const key = await subtle.importKey('spki', spki, alg.importAs, false, ['verify']);
    return await subtle.verify(alg.verifyAs, key, fromBase64(sig.signature), pkg);
  } catch {
    return false;
  }
}

export function createWebInstaller(identity: string, files: LocalFiles = localFiles, fetcher: typeof fetch = (i, o) => fetch(i, o)): PackageInstaller {
  return {
    async verify(filePath) {
      try {
        const file = files.get(filePath);
        if (!file?.source) return false;
        const res = await fetcher(file.source + '.sig', { signal: AbortSignal.timeout(60_000) });
        if (res.status !== 200) return false;
        return await verifySignature(await file.blob.arrayBuffer(), await res.text(), identity);
      } catch {
        return false;
      }
    },
    async install() {
      return false;
    },
    restart() {
      location.reload();
    },
  };
}
