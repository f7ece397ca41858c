import * as fs from 'node:fs';
import type { BridgeLog } from '@farlink/app/platform/bridge/adapters';
import { connectToBridge } from '@farlink/app/platform/bridge/index';
import {
  type DcStandIn,
  type Listening,
  standInSecrets,
  startDcStandIn,
  startHttpListener,
  startProxyStandIn,
} from '@farlink/common/node/testing/mtprotoStandIns';
import type { Platform } from '@farlink/common/ports';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './index';
import { testHost } from './testing';

const secrets = standInSecrets('bridge tests');

describe('proxy checks through the bridge', () => {
  let host: RunningHost;
  let app: Platform;
  let dc: DcStandIn;
  const servers: Listening[] = [];

  beforeAll(async () => {
    host = await testHost();
    app = await connectToBridge({ origin: host.origin, token: host.token });
    dc = await startDcStandIn();
  });
  afterAll(async () => {
    await host.close();
    await Promise.all([dc, ...servers].map((server) => server.close()));
  });

  it('answers one batch of checks made in the same turn, each with its own result', async () => {
    const dcs = new Map([[2, dc]]);
    const fakeTls = await startProxyStandIn({ secret: secrets.fakeTls, dcs });
    const http = await startHttpListener();
    servers.push(fakeTls, http);
    const results = await Promise.all([
      app.proxyCheck!.check('127.0.0.1', fakeTls.port, secrets.fakeTls, 5000),
      app.proxyCheck!.check('127.0.0.1', http.port, secrets.plain, 5000),
      app.proxyCheck!.check('', 443, secrets.plain, 5000),
    ]);
    // Promise.all keeps the order of the calls, so a swapped result shows here. The empty host is
    // refused in Services.check before any connection is tried, hence 'inaccessible'.
    expect(results.map((result) => result.kind)).toEqual(['works', 'no answer', 'inaccessible']);
  });

  it('does not write the secret it checked into the host log', async () => {
    const plain = await startProxyStandIn({ secret: secrets.plain, dcs: new Map([[2, dc]]) });
    servers.push(plain);
    await app.proxyCheck!.check('127.0.0.1', plain.port, secrets.plain, 5000);
    app.log.log('after the check');
    await (app.log as BridgeLog).flushed();
    const log = () => fs.readFileSync(host.logFile, 'utf8');
    // The marker is logged after the check, so waiting for it keeps the next expectation from
    // passing on a log still unwritten.
    await expect.poll(log).toContain('after the check');
    expect(log()).not.toContain(secrets.plain);
  });
});
