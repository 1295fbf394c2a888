import { cookieJarContract } from '../http.contract.js';
import { httpClientContract, type ContractAnswer, type ContractSeen } from '../http-client.contract.js';
import { FakeHttp } from './fake-http.js';

cookieJarContract(() => new FakeHttp().createCookieJar());

httpClientContract(async () => {
  const http = new FakeHttp();
  http.unreachable.add('https://unreachable.test');
  let answer: (request: ContractSeen) => ContractAnswer = () => ({ status: 404 });
  const seen = (): ContractSeen[] =>
    http.sent.map((s) => ({
      method: s.method,
      url: s.url,
      headers: Object.fromEntries(Object.entries(s.headers).map(([k, v]) => [k.toLowerCase(), v])),
      body: s.body ?? '',
    }));
  http.route = (sent) => {
    const given = answer(seen().at(http.sent.indexOf(sent))!);
    return given === 'never' ? new Promise(() => undefined) : given;
  };
  return {
    http,
    origins: ['https://a.test', 'https://b.test:8443'],
    unreachableOrigin: 'https://unreachable.test',
    serve: (next) => (answer = next),
    seen,
    close: async () => undefined,
  };
});
