// Verifies the identity provider's ID tokens as a real web service would: RS256 signature against the
// provider's published keys, issuer, audience, token use and expiry.

import { createPublicKey, verify, type JsonWebKey } from 'node:crypto';

export interface IdTokenClaims {
  sub: string;
  email?: string;
  [claim: string]: unknown;
}

export interface TokenExpectations {
  keys: ReadonlyArray<Record<string, unknown>>;
  issuer: string;
  clientId: string;
  /** Seconds since 1970. */
  now: number;
}

const decodePart = (part: string): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};

/** The token's claims when every check passes, otherwise the reason it was refused. */
export function verifyIdToken(
  token: string,
  expect: TokenExpectations,
): { ok: true; claims: IdTokenClaims } | { ok: false; reason: string } {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'not a signed token' };
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodePart(headerPart);
  const claims = decodePart(payloadPart);
  if (!header || !claims) return { ok: false, reason: 'unreadable token' };
  // Only the algorithm the provider signs with: "none" or an HMAC with the public key must never pass.
  if (header.alg !== 'RS256') return { ok: false, reason: 'unexpected signing algorithm' };
  const jwk = expect.keys.find((key) => key.kid === header.kid && key.kty === 'RSA');
  if (!jwk) return { ok: false, reason: 'unknown signing key' };
  let signatureOk: boolean;
  try {
    const key = createPublicKey({ key: jwk as JsonWebKey, format: 'jwk' });
    signatureOk = verify(
      'RSA-SHA256',
      Buffer.from(`${headerPart}.${payloadPart}`),
      key,
      Buffer.from(signaturePart, 'base64url'),
    );
  } catch {
    signatureOk = false;
  }
  if (!signatureOk) return { ok: false, reason: 'bad signature' };
  if (claims.iss !== expect.issuer) return { ok: false, reason: 'foreign issuer' };
  if (claims.aud !== expect.clientId) return { ok: false, reason: 'foreign audience' };
  if (claims.token_use !== 'id') return { ok: false, reason: 'not an ID token' };
  if (typeof claims.exp !== 'number' || claims.exp <= expect.now) return { ok: false, reason: 'expired' };
  if (typeof claims.sub !== 'string' || claims.sub === '') return { ok: false, reason: 'no subject' };
  return { ok: true, claims: claims as IdTokenClaims };
}
