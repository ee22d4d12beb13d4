/**
 * The tests' own certificate authority, so that a test's HTTPS peer on 127.0.0.1 is reached with
 * certificate checks on, as a provider's server is. `prepareTestTls()` runs once per test run in
 * the process that starts the test workers (the vitest config): it writes a CA and a server
 * certificate for 127.0.0.1 and localhost into a temporary folder and names the CA in
 * `NODE_EXTRA_CA_CERTS`, which node reads only when a process starts, so the workers started
 * after it trust the CA. In a test, `testTls()` gives what `https.createServer` needs:
 *
 *     const server = https.createServer({ ...testTls().server }, handler)
 *
 * `untrustedTls()` gives a server certificate of another CA, which no client trusts.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import forge from 'node-forge'

/** What an `https.createServer` needs for a certificate of 127.0.0.1 and localhost. */
export interface TestServerTls {
  key: string
  cert: string
}

export interface TestTls {
  /** The CA's certificate (PEM), for a client that takes one explicitly. */
  ca: string
  server: TestServerTls
}

/** Where the run's certificates are; set by {@link prepareTestTls} for the workers. */
const DIR_ENV = 'TOVRIN_TEST_TLS_DIR'
const DAY_MS = 24 * 60 * 60 * 1000

function newKeyPair(): {
  privateKey: forge.pki.rsa.PrivateKey
  publicKey: forge.pki.rsa.PublicKey
  pem: string
} {
  // Node's key generation is much faster than forge's own.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const forgeKey = forge.pki.privateKeyFromPem(pem)
  return {
    privateKey: forgeKey,
    publicKey: forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e),
    pem,
  }
}

function certificate(
  subject: string,
  publicKey: forge.pki.PublicKey,
  issuer: forge.pki.CertificateField[],
  signer: forge.pki.rsa.PrivateKey,
  extensions: object[],
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate()
  cert.publicKey = publicKey
  cert.serialNumber = `01${randomBytes(8).toString('hex')}`
  cert.validity.notBefore = new Date(Date.now() - DAY_MS)
  cert.validity.notAfter = new Date(Date.now() + 30 * DAY_MS)
  cert.setSubject([{ name: 'commonName', value: subject }])
  cert.setIssuer(issuer)
  cert.setExtensions(extensions)
  cert.sign(signer, forge.md.sha256.create())
  return cert
}

/** A new CA and a server certificate it issued for 127.0.0.1 and localhost. */
function issue(caName: string): TestTls {
  const caKeys = newKeyPair()
  const caSubject = [{ name: 'commonName', value: caName }]
  const ca = certificate(caName, caKeys.publicKey, caSubject, caKeys.privateKey, [
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ])
  const serverKeys = newKeyPair()
  const server = certificate(
    'localhost',
    serverKeys.publicKey,
    ca.subject.attributes,
    caKeys.privateKey,
    [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  )
  return {
    ca: forge.pki.certificateToPem(ca),
    server: { key: serverKeys.pem, cert: forge.pki.certificateToPem(server) },
  }
}

const FILES = { ca: 'ca.pem', key: 'server-key.pem', cert: 'server.pem', bundle: 'trusted.pem' }

/**
 * Makes the run's CA and server certificate, once, and has the processes started from now on
 * trust the CA (besides any CA `NODE_EXTRA_CA_CERTS` named already). Returns the folder, which
 * is removed when this process ends.
 */
export function prepareTestTls(): string {
  const made = process.env[DIR_ENV]
  if (made !== undefined && existsSync(join(made, FILES.bundle))) return made
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-test-tls-'))
  const tls = issue('Tovrin test CA')
  const earlier = process.env.NODE_EXTRA_CA_CERTS
  const bundle =
    earlier === undefined || !existsSync(earlier)
      ? tls.ca
      : `${readFileSync(earlier, 'utf8').trimEnd()}\n${tls.ca}`
  writeFileSync(join(dir, FILES.ca), tls.ca)
  writeFileSync(join(dir, FILES.key), tls.server.key, { mode: 0o600 })
  writeFileSync(join(dir, FILES.cert), tls.server.cert)
  writeFileSync(join(dir, FILES.bundle), bundle)
  process.env[DIR_ENV] = dir
  process.env.NODE_EXTRA_CA_CERTS = join(dir, FILES.bundle)
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
  return dir
}

let trusted: TestTls | undefined

/** The run's CA and its server certificate for 127.0.0.1 and localhost, which clients trust. */
export function testTls(): TestTls {
  if (trusted !== undefined) return trusted
  const dir = process.env[DIR_ENV]
  if (dir === undefined || process.env.NODE_EXTRA_CA_CERTS !== join(dir, FILES.bundle))
    throw new Error('The test run has no CA of its own: prepareTestTls() runs in the vitest config')
  const read = (file: string): string => readFileSync(join(dir, file), 'utf8')
  trusted = { ca: read(FILES.ca), server: { key: read(FILES.key), cert: read(FILES.cert) } }
  return trusted
}

/** A server certificate for 127.0.0.1 and localhost from a CA of its own, trusted by no one. */
export function untrustedTls(): TestServerTls {
  return issue('Untrusted test CA').server
}
