/*
 * Runs a small HTTP server on the loopback address that answers payment-link and
 * transaction-verify calls from data a test controls. The returned object is the same `state` the
 * request handler reads, so a test can add transactions or set `failWith` at any time and the next
 * request sees it. Each request is logged first, then checked for a forced failure, then for its
 * key, and only then routed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInTransaction {
  id: number;
  tx_ref: string;
  status: string;
  amount: number;
  currency: string;
}

/** A local stand-in for the parts of Flutterwave's v3 API the service calls. */
export interface FlutterwaveStandIn {
  url: string;
  secretKey: string;
  transactions: StandInTransaction[];
  /** Method and path of every call, in order. */
  calls: string[];
  /** Payment link requests as received. */
  linkRequests: Record<string, unknown>[];
  /** When set, every call answers this status. */
  failWith: number | null;
  close(): Promise<void>;
}

export async function startFlutterwaveStandIn(
  secretKey = 'FLWSECK_TEST-standin',
): Promise<FlutterwaveStandIn> {
  const state: Omit<FlutterwaveStandIn, 'url' | 'close'> = {
    secretKey,
    transactions: [],
    calls: [],
    linkRequests: [],
    failWith: null,
  };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://standin');
      // The query string is left out, so a lookup by reference is logged without its `tx_ref`.
      state.calls.push(`${req.method} ${url.pathname}`);
      const answer = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (state.failWith) return answer(state.failWith, { status: 'error', message: 'Unavailable' });
      // Compares with the `secretKey` argument, so changing the field on the returned object does
      // not change which key is accepted.
      if (req.headers.authorization !== `Bearer ${secretKey}`) {
        return answer(401, { status: 'error', message: 'Invalid authorization key' });
      }
      const noTransaction = () =>
        answer(400, { status: 'error', message: 'No transaction was found for this id' });
      const found = (tx: StandInTransaction | undefined) =>
        tx
          ? answer(200, { status: 'success', message: 'Transaction fetched successfully', data: tx })
          : noTransaction();

      if (req.method === 'POST' && url.pathname === '/v3/payments') {
        const body = JSON.parse(raw) as Record<string, unknown>;
        state.linkRequests.push(body);
        return answer(200, {
          status: 'success',
          message: 'Hosted Link',
          data: { link: `https://checkout.flutterwave.test/v3/hosted/pay/${String(body.tx_ref)}` },
        });
      }
      const byId = /^\/v3\/transactions\/([^/]+)\/verify$/.exec(url.pathname);
      if (req.method === 'GET' && byId) {
        // Ids are compared as text: `12` in the path matches the number 12, while `012` does not.
        return found(state.transactions.find((tx) => String(tx.id) === decodeURIComponent(byId[1])));
      }
      if (req.method === 'GET' && url.pathname === '/v3/transactions/verify_by_reference') {
        const txRef = url.searchParams.get('tx_ref');
        // Searches a reversed copy, so of several transactions with one `tx_ref` the last added is
        // found.
        return found([...state.transactions].reverse().find((tx) => tx.tx_ref === txRef));
      }
      return answer(404, { status: 'error', message: 'Not found' });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
