import { cookieJarContract } from '../http.contract.js';
import { FakeHttp } from './fake-http.js';

cookieJarContract(() => new FakeHttp().createCookieJar());
