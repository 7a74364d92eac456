// The maker's two web bases as the page uses them. The main process hands them over in the page's
// address (?dl=<download base>&api=<api base>); a page opened any other way uses the repository's
// deployment settings.
import deployment from '../../deployment.json';
import { apiBase, downloadBase } from '../../common/deployment.js';

export interface MakerBases {
  download: string;
  api: string;
}

function webBase(value: string | null, fallback: string): string {
  if (!value) return fallback;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return fallback;
    return url.href.replace(/\/+$/, '');
  } catch {
    return fallback;
  }
}

export function makerBases(search: string = globalThis.location?.search ?? ''): MakerBases {
  const query = new URLSearchParams(search);
  return {
    download: webBase(query.get('dl'), downloadBase(deployment)),
    api: webBase(query.get('api'), apiBase(deployment)),
  };
}
