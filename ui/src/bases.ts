// The maker's two web bases and its public site as the page uses them. The main process hands them
// over in the page's address (?dl=<download base>&api=<api base>&site=<site address>), the settings
// it runs with; a page opened any other way uses the repository's deployment settings.
import deployment from '../../deployment.json';
import { apiBase, downloadBase } from '../../common/deployment.js';

export interface MakerBases {
  download: string;
  api: string;
}

/** A web address of the page's address, or null when it is absent or not an http(s) address. */
function webAddress(value: string | null): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

function webBase(value: string | null, fallback: string): string {
  return webAddress(value)?.href.replace(/\/+$/, '') ?? fallback;
}

export function makerBases(search: string = globalThis.location?.search ?? ''): MakerBases {
  const query = new URLSearchParams(search);
  return {
    download: webBase(query.get('dl'), downloadBase(deployment)),
    api: webBase(query.get('api'), apiBase(deployment)),
  };
}

/** The public site's address as the launcher's setting gives it, unchanged, for showing. */
export function siteUrlOf(search: string = globalThis.location?.search ?? ''): string {
  const value = new URLSearchParams(search).get('site');
  return value !== null && webAddress(value) ? value : deployment.siteUrl;
}
