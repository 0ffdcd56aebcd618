// @vitest-environment node
import { createHash, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createWebInstaller, verifySignature } from './installer';
import { LocalFiles } from './files';

/**
 * Node's WebCrypto is typed apart from the DOM's, hence the cast; at run time the methods are the
 * same.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const b64 = (buf: ArrayBuffer | Uint8Array) => Buffer.from(buf instanceof Uint8Array ? buf : new Uint8Array(buf)).toString('base64');

/**
 * Makes a fresh key pair and returns what a build and a release would hold: the identity to pin,
 * and a function that writes the signature record for given bytes.
 */
async function signer(alg: 'Ed25519' | 'ECDSA-P256') {
  const pair = (alg === 'Ed25519'
    ? await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])
    : await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const spki = new Uint8Array(await subtle.exportKey('spki', pair.publicKey));
  // Hashes the exported SPKI bytes with Node's own hash, so the identity is computed independently
  // of the code under test.
  const identity = createHash('sha256').update(spki).digest('hex');
  // The algorithm is written first in the record; the unknown-algorithm case below relies on that
  // when it replaces the first match.
  const sign = async (data: Uint8Array<ArrayBuffer>) =>
    JSON.stringify({
      alg,
      publicKey: b64(spki),
      signature: b64(await subtle.sign(alg === 'Ed25519' ? { name: 'Ed25519' } : { name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, data)),
    });
  return { identity, sign };
}

/**
 * Any bytes would do, since verification never looks at the package format.
 */
const pkg = new TextEncoder().encode('PK\u0003\u0004 package bytes');

describe('package signature', () => {
  it.each(['Ed25519', 'ECDSA-P256'] as const)('accepts a %s signature by the pinned key', async (alg) => {
    const { identity, sign } = await signer(alg);
    expect(await verifySignature(pkg.buffer as ArrayBuffer, await sign(pkg), identity, subtle)).toBe(true);
  });

  // Each case starts from a valid Ed25519 signer and spoils one thing. With another key, the
  // signature still matches the key in its own record, so only the comparison with the pinned
  // identity can refuse it. The broken file makes JSON.parse throw, which must come out as false
  // and not as a rejection.
  it.each([
    { name: 'another key', spoil: async (s: Awaited<ReturnType<typeof signer>>) => ({ sig: await s.sign(pkg), identity: (await signer('Ed25519')).identity, data: pkg }) },
    { name: 'a changed package', spoil: async (s: Awaited<ReturnType<typeof signer>>) => ({ sig: await s.sign(pkg), identity: s.identity, data: new TextEncoder().encode('tampered') }) },
    { name: 'no identity configured', spoil: async (s: Awaited<ReturnType<typeof signer>>) => ({ sig: await s.sign(pkg), identity: '', data: pkg }) },
    { name: 'a broken signature file', spoil: async (s: Awaited<ReturnType<typeof signer>>) => ({ sig: '{"alg":"Ed25519"', identity: s.identity, data: pkg }) },
    { name: 'an unknown algorithm', spoil: async (s: Awaited<ReturnType<typeof signer>>) => ({ sig: (await s.sign(pkg)).replace('Ed25519', 'RSA'), identity: s.identity, data: pkg }) },
  ])('refuses $name', async ({ spoil }) => {
    const { sig, identity, data } = await spoil(await signer('Ed25519'));
    expect(await verifySignature(data.buffer as ArrayBuffer, sig, identity, subtle)).toBe(false);
  });

  it('fetches "<package address>.sig" for a downloaded package; install is refused on the web', async () => {
    const { identity, sign } = await signer('Ed25519');
    const files = new LocalFiles();
    // The third argument records where the package came from; without a source, verify returns
    // false before fetching.
    const path = files.add(new Blob([pkg]), 'app.apk', 'https://cdn.test/app.apk');
    const sig = await sign(pkg);
    const asked: string[] = [];
    // Answers every address with the same signature and notes what was asked, so the test can
    // check the address itself.
    const fetcher = (async (url: string) => {
      asked.push(String(url));
      return new Response(sig, { status: 200 });
    }) as unknown as typeof fetch;
    const installer = createWebInstaller(identity, files, fetcher);
    // No subtle is passed along this path, so the check runs on the global crypto.
    expect(await installer.verify(path)).toBe(true);
    expect(asked).toEqual(['https://cdn.test/app.apk.sig']);
    // A path the registry does not know is refused.
    expect(await installer.verify('blob:unknown')).toBe(false);
    // Install stays false even for the package that has just passed verification.
    expect(await installer.install(path)).toBe(false);
  });
});
