import { createHash, createPublicKey, webcrypto, type KeyObject } from 'node:crypto'
import type * as X509 from '@peculiar/x509'

/** The sandbox's platform certificate, as `/v3/certificates` describes it. */
export interface PlatformCertificate {
  serial: string
  pem: string
  notBefore: Date
  notAfter: Date
}

const RSA_SHA256 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const
const VALID_YEARS = 5
const DAY_MS = 24 * 3600_000

/**
 * The serial of the certificate made for a platform key: taken from the key itself, so the same
 * key always has the same serial and nothing more has to be kept. 20 bytes, positive, as a CA's are.
 */
export function certificateSerial(publicKey: KeyObject): string {
  const digest = createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest().subarray(0, 20)
  digest[0] = (digest[0]! & 0x7f) | 0x40
  return digest.toString('hex').toUpperCase()
}

const made = new Map<string, Promise<PlatformCertificate>>()

// Loaded when a certificate is first asked for: the library needs a global Reflect polyfill, which
// nothing else of the service should carry.
async function x509Library(): Promise<typeof X509> {
  await import('reflect-metadata')
  return import('@peculiar/x509')
}

async function make(privateKey: KeyObject, serial: string, nowMs: number): Promise<PlatformCertificate> {
  const x509 = await x509Library()
  const subtle = webcrypto.subtle
  const der = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'der' })
  const keys = {
    privateKey: await subtle.importKey('pkcs8', der(privateKey, 'pkcs8'), RSA_SHA256, false, ['sign']),
    publicKey: await subtle.importKey('spki', der(createPublicKey(privateKey), 'spki'), RSA_SHA256, true, ['verify']),
  }
  const notBefore = new Date(Math.floor(nowMs / DAY_MS) * DAY_MS)
  const notAfter = new Date(notBefore.getTime() + VALID_YEARS * 365 * DAY_MS)
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serial,
      name: 'CN=Quorvel Pay Sandbox Platform, O=Quorvel, C=CN',
      notBefore,
      notAfter,
      keys,
      signingAlgorithm: RSA_SHA256,
      extensions: [new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true)],
    },
    webcrypto as unknown as Parameters<typeof X509.X509CertificateGenerator.createSelfSigned>[1],
  )
  return { serial, pem: cert.toString('pem'), notBefore, notAfter }
}

/** The self-signed certificate of the sandbox's platform key, made once per key and process. */
export function platformCertificate(privateKey: KeyObject, nowMs: number): Promise<PlatformCertificate> {
  const serial = certificateSerial(createPublicKey(privateKey))
  let cert = made.get(serial)
  if (!cert) {
    cert = make(privateKey, serial, nowMs)
    made.set(serial, cert)
    cert.catch(() => made.delete(serial))
  }
  return cert
}
