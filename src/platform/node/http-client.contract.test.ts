import { httpClientContract, type ContractAnswer, type ContractSeen } from '../http-client.contract.js';
import { NodeHttp } from './http.js';
import {
  startHttpServer,
  startSilentServer,
  type SeenRequest,
  type TestServer,
} from './http.test-servers.js';

httpClientContract(async () => {
  let answer: (request: ContractSeen) => ContractAnswer = () => ({ status: 404 });
  const seen: ContractSeen[] = [];
  const record = (origin: () => string, request: SeenRequest): ContractSeen => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers))
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    const entry = { method: request.method, url: `${origin()}${request.url}`, headers, body: request.body };
    seen.push(entry);
    return entry;
  };
  const servers: TestServer[] = [];
  for (let i = 0; i < 2; i += 1) {
    const server: TestServer = await startHttpServer((request, response) => {
      const given = answer(record(() => server.origin, request));
      if (given === 'never') return;
      response.writeHead(given.status, {
        ...given.headers,
        ...(given.setCookies ? { 'set-cookie': given.setCookies } : {}),
      });
      response.end(given.body ?? '');
    });
    servers.push(server);
  }
  const silent = await startSilentServer('https');
  return {
    http: new NodeHttp(),
    origins: [servers[0]!.origin, servers[1]!.origin],
    unreachableOrigin: silent.origin,
    serve: (next) => (answer = next),
    seen: () => [...seen],
    close: async () => {
      await Promise.all([...servers, silent].map((s) => s.close()));
    },
  };
});
