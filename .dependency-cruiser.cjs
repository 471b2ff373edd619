// The service's concerns stand in layers: desk, search and statistics above circulation;
// circulation above libraries, catalogue and messages; libraries above accounts; everything
// above storage. A lower concern never imports a higher one, and no concern imports the HTTP
// plumbing. Checked by `npm run lint`.
const src = '^service/src/'
const concerns = `${src}(accounts|catalogue|circulation|desk|libraries|messages|outside|search|statistics|storage)/`

/** `from` may import nothing under any of `above`. */
const below = (name, from, above) => ({
  name,
  severity: 'error',
  from: { path: `${src}(${from})/` },
  to: { path: `${src}(${above})/` },
})

module.exports = {
  forbidden: [
    {
      name: 'concern-imports-http',
      comment: 'a limit, an escape or a check a concern needs lives in the concern or below it',
      severity: 'error',
      from: { path: concerns },
      to: { path: `${src}(http|routes)/|${src}(app|server)\\.ts$` },
    },
    {
      name: 'route-checks-roles',
      comment:
        'a route checks nothing itself: the concern function it calls checks the role, the ' +
        'membership and that the library exists, so that no second caller can skip them',
      severity: 'error',
      from: { path: `${src}routes/` },
      to: { path: `${src}(libraries/roles|desk/access)\\.ts$` },
    },
    below(
      'storage-is-lowest',
      'storage',
      'accounts|catalogue|circulation|desk|libraries|messages|outside|search|statistics|seed',
    ),
    below(
      'accounts-below-libraries',
      'accounts',
      'libraries|circulation|desk|search|statistics|seed',
    ),
    below(
      'middle-below-circulation',
      'libraries|catalogue|messages',
      'circulation|desk|search|statistics|seed',
    ),
    below('circulation-below-desk', 'circulation', 'desk|search|statistics|seed'),
    below('top-concerns-apart', 'desk|search|statistics', 'seed'),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    exclude: { path: '\\.test\\.ts$' },
  },
}
