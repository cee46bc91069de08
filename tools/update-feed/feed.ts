// A release feed on this machine, for tests and for trying an update: a release key pair, a signed
// manifest, and a small HTTP server on the loopback interface that serves them. Any path can be
// given its own handler, so a test can make the feed fail in the ways a real one does.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReleaseKeyPair {
  /** The setting's value: the Ed25519 public key's 32 bytes in base64. */
  publicKey: string;
  /** PKCS#8 PEM; stays with whoever signs releases. */
  privateKeyPem: string;
}

export function makeKeyPair(): ReleaseKeyPair {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return {
    publicKey: Buffer.from(jwk.x!, 'base64url').toString('base64'),
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  };
}

export function sha512Base64(bytes: Buffer): string {
  return crypto.createHash('sha512').update(bytes).digest('base64');
}

/** The detached signature of the manifest's exact bytes, base64. */
export function signManifest(manifest: Buffer, privateKeyPem: string): string {
  return crypto.sign(null, manifest, crypto.createPrivateKey(privateKeyPem)).toString('base64');
}

export interface ReleaseInput {
  version: string;
  releaseDate?: string;
  /** The file's address as the manifest gives it (relative to the manifest) and its content. */
  file: { url: string; bytes: Buffer };
}

export interface SignedRelease {
  manifest: Buffer;
  signature: string;
}

export function buildRelease(input: ReleaseInput, privateKeyPem: string): SignedRelease {
  const record = {
    version: input.version,
    releaseDate: input.releaseDate ?? new Date().toISOString(),
    files: [{ url: input.file.url, size: input.file.bytes.length, sha512: sha512Base64(input.file.bytes) }],
  };
  const manifest = Buffer.from(`${JSON.stringify(record, null, 2)}\n`);
  return { manifest, signature: signManifest(manifest, privateKeyPem) };
}

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
export type Route = Buffer | string | RouteHandler;

export interface FeedServer {
  /** Base address, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Address of the manifest ("/latest.json"). */
  readonly feedUrl: string;
  /** Paths served; change them at any time. */
  readonly routes: Map<string, Route>;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /** Publishes a release under /latest.json, its signature and its file. */
  publish(release: SignedRelease, file?: { path: string; bytes: Buffer }): void;
  close(): Promise<void>;
}

export const MANIFEST_PATH = '/latest.json';

export async function startFeedServer(options: { port?: number; host?: string } = {}): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push(pathname);
    const route = routes.get(pathname);
    if (route === undefined) {
      res.writeHead(404).end('not found');
    } else if (typeof route === 'function') {
      route(req, res);
    } else {
      const body = Buffer.from(route);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    feedUrl: `${origin}${MANIFEST_PATH}`,
    routes,
    requests,
    publish(release, file) {
      routes.set(MANIFEST_PATH, release.manifest);
      routes.set(`${MANIFEST_PATH}.sig`, release.signature);
      if (file) routes.set(file.path, file.bytes);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Ways a feed or a download fails, as route handlers. */
export const failing = {
  /** Answers with this HTTP status. */
  status: (code: number): RouteHandler => (_req, res) => void res.writeHead(code).end('failed'),
  /** Never answers. */
  silent: (): RouteHandler => () => {},
  /** Announces the whole body, sends the first part, then drops the connection. */
  truncated: (bytes: Buffer, sent = Math.floor(bytes.length / 2)): RouteHandler => (_req, res) => {
    res.writeHead(200, { 'content-length': bytes.length });
    res.write(bytes.subarray(0, sent), () => setTimeout(() => res.destroy(), 20));
  },
  /** Sends the first part and then nothing more, keeping the connection open. */
  stalled: (bytes: Buffer, sent = Math.floor(bytes.length / 2)): RouteHandler => (_req, res) => {
    res.writeHead(200, { 'content-length': bytes.length });
    res.write(bytes.subarray(0, sent));
  },
  /** Redirects to another address. */
  redirect: (location: string): RouteHandler => (_req, res) => void res.writeHead(302, { location }).end(),
};

export interface GatedRoute {
  route: RouteHandler;
  /** Resolves once a request has arrived. */
  arrived: Promise<void>;
  /** Sends the headers (the first time) and the body up to this many bytes; all of it ends the answer. */
  sendUpTo(count: number): void;
  /** Sends the rest and ends the answer. */
  finish(): void;
}

/** An answer the test paces: nothing is sent (not even the headers) until it says, except the first
 * `initial` bytes when given. Later requests are answered in full. */
export function gated(bytes: Buffer, initial?: number): GatedRoute {
  let markArrived = () => {};
  const arrived = new Promise<void>((resolve) => (markArrived = resolve));
  let res: http.ServerResponse | null = null;
  let target = initial ?? -1;
  let sent = 0;
  let served = false;
  const flush = () => {
    if (!res || target < 0) return;
    if (!res.headersSent) res.writeHead(200, { 'content-length': bytes.length });
    if (target > sent) {
      res.write(bytes.subarray(sent, target));
      sent = target;
    }
    if (sent >= bytes.length) res.end();
  };
  return {
    route: (_req, response) => {
      if (served) {
        response.writeHead(200, { 'content-length': bytes.length }).end(bytes);
        return;
      }
      served = true;
      res = response;
      flush();
      markArrived();
    },
    arrived,
    sendUpTo(count) {
      target = Math.min(bytes.length, Math.max(target, count));
      flush();
    },
    finish() {
      target = bytes.length;
      flush();
    },
  };
}
