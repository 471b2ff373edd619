// What screens use of the scanner: the handler registry and the scan dispatch.
export {
  pressFooterScan,
  setFooterHandler,
  setScanHandler,
  useDefaultHandler,
  type ContinuousScan,
  type ScanHandler,
  type ScanListItem,
} from './registry.ts'
export {
  checkqr,
  createOnlycodeScannerCb,
  restartScan,
  ScannerSuccessCallBack,
  scanResultIsbn,
  scanResultLib,
  scanResultOnlycode,
  scanResultUser,
  setDomain,
  SCAN_RESULT_KEY,
  type OnlycodeOptions,
} from './dispatch.ts'
export { codeDomain, isOwnCodeUrl, parseResult, type ScanResult } from './patterns.ts'
