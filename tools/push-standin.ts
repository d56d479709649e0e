/*
 * Runs a small HTTP server that plays both the token endpoint and the message endpoint, so a
 * sender can be tested without the network. A start creates a key pair, hands the private half out
 * in the account and checks assertions with the public half. A sender first trades an assertion
 * for an access token, then posts messages with it. The request handler and the returned object
 * share the same arrays and script map, so a test can script answers before sending and read the
 * records afterwards. Call close when done.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';

// A stand-in for the push service on loopback: it exchanges service-account assertions for
// access tokens at /token (checking the signature against the account's key) and answers
// message sends at /v1/projects/<project>/messages:send as the service does, by a script per
// device token. It records every request.

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * One send that got past the authorization check; sends refused with 401 are not recorded.
 */
export interface SentMessage {
  project: string;
  authorization: string | undefined;
  token: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: string; notification: { channel_id: string } };
  };
  /**
   * The HTTP status this send was answered with.
   */
  answered: number;
}

export interface PushStandIn {
  url: string;
  /** A service account whose token_uri is this stand-in. */
  account: Record<string, string>;
  /**
   * The live array, which grows as sends arrive.
   */
  sent: SentMessage[];
  tokenExchanges: { claims: Record<string, unknown> }[];
  /** Answers for sends to `token`, in order; the last one repeats. Unscripted tokens succeed. */
  script(token: string, answers: Answer[]): void;
  /** Sends that reached `token`. */
  sentTo(token: string): SentMessage[];
  close(): Promise<void>;
}

/**
 * Builds an error answer in the service's shape. For fcmError(404, 'UNREGISTERED', …) the outer
 * status reads NOT_FOUND, while errorCode in the details keeps UNREGISTERED; other codes appear
 * unchanged in both places.
 */
export const fcmError = (status: number, code: string, message: string, extra: object[] = []): Answer => ({
  status,
  body: {
    error: {
      code: status,
      message,
      status: code === 'UNREGISTERED' ? 'NOT_FOUND' : code,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }, ...extra],
    },
  },
});

export async function startPushStandIn(): Promise<PushStandIn> {
  // The pair is new for each start, so an assertion signed for another instance fails here.
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const verifyKey = await importSPKI(publicKey, 'RS256');
  const sent: SentMessage[] = [];
  const tokenExchanges: { claims: Record<string, unknown> }[] = [];
  const scripts = new Map<string, Answer[]>();
  let issued = 0;
  // Known only once the server listens; the handler reads it per request as the expected audience.
  let url = '';

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const answer = (a: Answer) => {
          res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers });
          res.end(JSON.stringify(a.body ?? {}));
        };
        if (req.method === 'POST' && req.url === '/token') {
          const form = new URLSearchParams(text);
          try {
            // A wrong grant type, bad signature, expired assertion or other audience all end in
            // the catch as invalid_grant.
            if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant');
            const { payload } = await jwtVerify(form.get('assertion') ?? '', verifyKey, { audience: `${url}/token` });
            tokenExchanges.push({ claims: payload as Record<string, unknown> });
            return answer({
              status: 200,
              body: { access_token: `access-${++issued}`, expires_in: 3599, token_type: 'Bearer' },
            });
          } catch {
            return answer({ status: 400, body: { error: 'invalid_grant' } });
          }
        }
        const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
        if (req.method === 'POST' && m) {
          const authorization = req.headers.authorization;
          // Only the prefix is checked, so the token need not be one that was issued here.
          if (!authorization?.startsWith('Bearer access-'))
            return answer(fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
          const body = JSON.parse(text) as { message: SentMessage['message'] };
          const token = body.message.token;
          const queue = scripts.get(token);
          // Answers are used up until one is left, which then repeats: with 503 and 200 scripted,
          // the first send gets 503 and later ones 200. No script, or an empty one, gives 200.
          const a = queue && queue.length > 1 ? queue.shift()! : (queue?.[0] ?? { status: 200 });
          // A plain success gets a message name numbered by the sends recorded so far, starting at
          // 0.
          const reply =
            a.status === 200 && a.body === undefined
              ? { ...a, body: { name: `projects/${m[1]}/messages/${sent.length}` } }
              : a;
          sent.push({ project: m[1]!, authorization, token, message: body.message, answered: a.status });
          return answer(reply);
        }
        answer({ status: 404, body: { error: 'not found' } });
      })();
    });
  });
  server.keepAliveTimeout = 30_000;
  // Port 0 lets the system pick a free port, so several instances can run at once.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    account: {
      type: 'service_account',
      project_id: 'pewa-test',
      private_key_id: 'test-key',
      private_key: privateKey,
      client_email: 'sender@pewa-test.iam.gserviceaccount.com',
      token_uri: `${url}/token`,
    },
    sent,
    tokenExchanges,
    // Copied, because sends remove answers from the list.
    script: (token, answers) => void scripts.set(token, [...answers]),
    sentTo: (token) => sent.filter((x) => x.token === token),
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, so kept-alive ones are cut to let it finish.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
