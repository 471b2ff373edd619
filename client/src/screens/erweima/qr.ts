// QR pictures are drawn by the service; the client only builds their content.
import { serviceBase } from '@/core/config'
import { codeDomain } from '@/core/scan'

/** The own-code URL of a code, as the scanner recognises it. */
export const ownCodeUrl = (code: string): string => `http://${codeDomain()}/${code}`

export const qrPicture = (code: string): string =>
  `${serviceBase()}/commonapi/qrcode?type=1&c=${encodeURIComponent(ownCodeUrl(code))}`
