import { afterEach, describe, expect, it } from 'vitest'
import { APP_VERSION } from '@tovaqi/protocol'
import { store } from '../store.ts'
import { firstRoute } from './host.ts'
import { firstScreenScript } from './first-screen.ts'

const files = {
  '/appmain/welcome': { js: ['/assets/welcome.js', '/assets/swipe.js'], css: ['/assets/w.css'] },
  '/menu/dynamic': { js: ['/assets/dynamic.js'], css: ['/assets/d.css'] },
  '/login/login': { js: ['/assets/login.js'], css: [] },
}

const links = () =>
  Array.from(document.head.querySelectorAll('link')).map((l) => [
    l.getAttribute('rel'),
    l.getAttribute('as'),
    l.getAttribute('href'),
  ])

afterEach(() => {
  document.head.innerHTML = ''
  store.clear()
})

describe('first screen files', () => {
  it.each([
    [undefined, undefined],
    ['02.30.0009', 7],
    [APP_VERSION, 7],
    [APP_VERSION, '7'],
    [APP_VERSION, ''],
    [APP_VERSION, 0],
    ['02.99.0000', null],
  ])('version %j, user %j: the files of the screen the start routine opens', (version, id) => {
    if (version !== undefined) store.set('app_version', version)
    if (id !== undefined) store.set('bm_id', id)
    new Function(firstScreenScript(files, APP_VERSION))()
    const f = files[firstRoute() as keyof typeof files]
    expect(links()).toEqual([
      ...f.css.map((h) => ['preload', 'style', h]),
      ...f.js.map((h) => ['modulepreload', null, h]),
    ])
  })

  it('a damaged stored value reads as absent, as the store reads it', () => {
    localStorage.setItem('tovaqi:app_version', '{broken')
    new Function(firstScreenScript(files, APP_VERSION))()
    expect(links()[0]).toEqual(['preload', 'style', '/assets/w.css'])
  })
})
