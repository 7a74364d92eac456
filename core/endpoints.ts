// Endpoint settings of the main process: the two https bases from the deployment settings and the
// fixed paths below them. The deployment file lies in the application folder, so it is read at the
// first use, once the shell is known, and kept for the life of the process.
import { readFileSync } from 'node:fs';
import { apiBase, downloadBase, resolveDeployment, type Deployment } from '../common/deployment.js';
import { parseJsonText } from '../common/json-text.js';
import { appFile } from './app-folder.js';

export const DEPLOYMENT_FILE = 'deployment.json';

export interface Endpoints {
  deployment: Deployment;
  DL_BASE_URL: string;
  CLIENT_BASE_URL: string;
  SERVER_CONFIG_URL: string;
  UPDATES_BASE_URL: string;
  HOT_FEED_URL: string;
  API_BASE_URL: string;
  ACCOUNT_API_URL: string;
  TELEMETRY_URL: string;
  CLIENT_FILES_URL: string;
  SERVER_IP: string;
}

let current: Endpoints | null = null;

/** The endpoint settings in force: the deployment file with its environment overrides. */
export function endpoints(): Endpoints {
  if (current) return current;
  const deployment = resolveDeployment(parseJsonText(readFileSync(appFile(DEPLOYMENT_FILE), 'utf8')) as Deployment, process.env);
  const DL_BASE_URL = downloadBase(deployment);
  const UPDATES_BASE_URL = DL_BASE_URL + '/updates/';
  const API_BASE_URL = apiBase(deployment);
  current = {
    deployment,
    DL_BASE_URL,
    CLIENT_BASE_URL: DL_BASE_URL + '/game',
    SERVER_CONFIG_URL: DL_BASE_URL + '/server.json',
    UPDATES_BASE_URL,
    HOT_FEED_URL: UPDATES_BASE_URL + 'app/latest.json',
    API_BASE_URL,
    ACCOUNT_API_URL: API_BASE_URL,
    TELEMETRY_URL: API_BASE_URL + '/api/client-log',
    CLIENT_FILES_URL: API_BASE_URL + '/api/client-files',
    SERVER_IP: deployment.serverIp,
  };
  return current;
}
