// What the phone is told at start (settings.json beside index.html): the backend's public
// keys and the addresses of the local servers. Never the master key.
import type { BackendKeys } from '../shared/keys';

const trim = (u: string): string => u.replace(/\/+$/, '');

/** The runtime settings of the phone: public keys and addresses only. */
export function phoneSettings(o: {
  cloudUrl: string;
  appUrl?: string;
  contentUrl: string;
  keys: BackendKeys;
  cloudAuthMode?: 'simple' | 'encrypted';
  extra?: Record<string, unknown>;
}): Record<string, unknown> {
  const cloud = trim(o.cloudUrl);
  const out: Record<string, unknown> = {
    ...o.extra,
    cloudBaseUrl: cloud,
    cloudAuthMode: o.cloudAuthMode ?? 'simple',
    applicationId: o.keys.applicationId,
    restApiKey: o.keys.restApiKey,
    secretKey: o.keys.secretKey,
    securityCode: o.keys.securityCode,
    contentUrl: o.contentUrl,
    imageStartIcon: `${cloud}/static/img/start.png`,
    imageEndIcon: `${cloud}/static/img/end.png`,
    imageCarStanding: `${cloud}/static/img/car-standing.png`,
    imageCarMoving: `${cloud}/static/img/car-moving.png`,
  };
  if (o.appUrl) {
    out.apiBaseUrl = `${trim(o.appUrl)}/api/`;
    out.socketUrl = trim(o.appUrl);
  }
  delete out.masterKey;
  return out;
}
