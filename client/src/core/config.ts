// Build-time settings of the client. The default service address is the page's own origin,
// so the client served by the service talks to it with no setting.
import { APP_VERSION } from '@tovaqi/protocol'
import { store } from './store.ts'

export { APP_VERSION }

const env = import.meta.env

export const settings = {
  /** Default service base address; empty means the page's own origin. */
  serviceBase: (env.VITE_TOVAQI_SERVICE_BASE as string | undefined) ?? '',
  /** Domain of the service's QR labels, e.g. "codes.example.org"; empty means the service's host. */
  codeDomain: (env.VITE_TOVAQI_CODE_DOMAIN as string | undefined) ?? '',
  /** Map tile address template. */
  mapTiles: (env.VITE_TOVAQI_MAP_TILES as string | undefined) ?? '',
  /** The maker's social-network and shop pages. */
  socialPage: (env.VITE_TOVAQI_SOCIAL_PAGE as string | undefined) ?? '',
  shopPage: (env.VITE_TOVAQI_SHOP_PAGE as string | undefined) ?? '',
}

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : ''
}

/** The default service base address, without a trailing "/". */
export function defaultServiceBase(): string {
  return (settings.serviceBase || origin()).replace(/\/+$/, '')
}

/** The service base address in force: the stored `domain` (set by a server switch), else the default. */
export function serviceBase(): string {
  const stored = store.get<string>('domain')
  return (typeof stored === 'string' && stored ? stored : defaultServiceBase()).replace(/\/+$/, '')
}

/** The service's page that prints sheets of Tovaqi code labels. */
export function labelsPage(): string {
  return `${serviceBase()}/web/labels`
}
