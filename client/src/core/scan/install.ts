// Installs the scanner behind startScan. Its window and decoder load on the first scan only.
import { setScanner } from '../ports.ts'

setScanner((ctx) => {
  void import('./window.ts').then(
    (m) => m.openScanner(ctx),
    (e) => console.error('scanner failed to load', e),
  )
})
