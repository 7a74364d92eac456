// Deployment settings: where the maker's server and the game server live. One file in the app,
// overridable by environment variables for development and tests. Pure: callers pass the file's
// record and the environment, so the page and the main process derive the same bases.

export interface Deployment {
  /** host[:port] of the download area; the base is https://<host>/dl */
  downloadHost: string;
  /** host[:port] of the API; the base is https://<host> */
  apiHost: string;
  /** The game server's IPv4 address, built into the game-server settings. */
  serverIp: string;
  /** Plain-http base of the log upload's fallback. */
  logFallbackBase: string;
  discordAppId: string;
  siteUrl: string;
}

export const DEPLOYMENT_ENV: { readonly [K in keyof Deployment]: string } = {
  downloadHost: 'TARVIK_DOWNLOAD_HOST',
  apiHost: 'TARVIK_API_HOST',
  serverIp: 'TARVIK_SERVER_IP',
  logFallbackBase: 'TARVIK_LOG_FALLBACK_BASE',
  discordAppId: 'TARVIK_DISCORD_APP_ID',
  siteUrl: 'TARVIK_SITE_URL',
};

export function resolveDeployment(file: Deployment, env: Readonly<Record<string, string | undefined>>): Deployment {
  const out = { ...file };
  for (const key of Object.keys(DEPLOYMENT_ENV) as (keyof Deployment)[]) {
    const value = env[DEPLOYMENT_ENV[key]];
    if (value) out[key] = value;
  }
  return out;
}

export function downloadBase(d: Deployment): string {
  return `https://${d.downloadHost}/dl`;
}

export function apiBase(d: Deployment): string {
  return `https://${d.apiHost}`;
}
