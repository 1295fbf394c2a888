import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../../helper/store-secure-helper.js';
import { ApiAgent, ApiError } from '../../services/api/api-agent.js';
import { installFakePlatform } from '../fake/index.js';
import { installPlatform } from '../platform.js';
import { NodeHttp } from './http.js';
import { makeCertificates, startHttpsServer, type TestServer } from './http.test-servers.js';

describe('ApiAgent over real HTTPS', () => {
  let server: TestServer;
  let caPem: string;
  beforeAll(async () => {
    const certs = makeCertificates();
    caPem = certs.caPem;
    server = await startHttpsServer(certs, (request, response) => {
      if (request.url === '/api/v1/silent') return;
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"saved":true}');
    });
  });
  afterAll(() => server.close());

  it('sends the hook headers and JSON, then fails after the 3 s receive time-out without a retry', async () => {
    const fake = installFakePlatform({
      settings: { backendHost: '127.0.0.1', backendPort: String(server.port) },
    });
    installPlatform({ ...fake, http: new NodeHttp({ extraCaPem: caPem }) });
    fake.secureStores.entries.set(ACCESS_TOKEN_KEY, 'acc');
    fake.secureStores.entries.set(REFRESH_TOKEN_KEY, 'ref');
    const agent = new ApiAgent();

    const saved = await agent.post(`${server.origin}/api/v1/drivers/update_location`, {
      latitude: 35.1,
      longitude: 139.2,
    });
    expect(saved).toEqual({ statusCode: 200, data: { saved: true } });
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      body: '{"latitude":35.1,"longitude":139.2}',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer acc',
        'x-refresh-token': 'ref',
        'x-requested-with': 'XMLHttpRequest',
        'x-device-type': 'android',
      },
    });
    expect(server.seen[0]?.headers).not.toHaveProperty('cookie');

    const started = Date.now();
    const error = await agent.post(`${server.origin}/api/v1/silent`, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind: 'receiveTimeout', statusCode: null });
    // A lower bound only: the time-out must be the 3 s one, not something shorter.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    // A retry would have gone out at the time-out, before a request sent after it.
    await agent.post(`${server.origin}/api/v1/drivers/update_location`, {});
    expect(server.seen.map((r) => r.url)).toEqual([
      '/api/v1/drivers/update_location',
      '/api/v1/silent',
      '/api/v1/drivers/update_location',
    ]);
  });
});
