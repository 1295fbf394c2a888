import { ApiAgent } from './api-agent.js';

/** Position reports to the backend. */
export class LocationApi extends ApiAgent {}
