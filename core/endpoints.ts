// Endpoint settings of the main process: the two https bases from the deployment settings and the
// fixed paths below them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { apiBase, downloadBase, resolveDeployment, type Deployment } from '../common/deployment.js';

const DEPLOYMENT_FILE = fileURLToPath(new URL('../deployment.json', import.meta.url));

export const deployment: Deployment = resolveDeployment(
  JSON.parse(readFileSync(DEPLOYMENT_FILE, 'utf8')) as Deployment,
  process.env,
);

export const DL_BASE_URL = downloadBase(deployment);
export const CLIENT_BASE_URL = DL_BASE_URL + '/game';
export const SERVER_CONFIG_URL = DL_BASE_URL + '/server.json';
export const UPDATES_BASE_URL = DL_BASE_URL + '/updates/';
export const HOT_FEED_URL = UPDATES_BASE_URL + 'app/latest.json';
export const API_BASE_URL = apiBase(deployment);
export const ACCOUNT_API_URL = API_BASE_URL;
export const TELEMETRY_URL = API_BASE_URL + '/api/client-log';
export const CLIENT_FILES_URL = API_BASE_URL + '/api/client-files';
export const SERVER_IP = deployment.serverIp;
