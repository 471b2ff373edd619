// For tests under happy-dom: its Node.prototype.nodeName answers '' and only the subclasses
// answer the name, where browsers answer it from Node.prototype for every node. DOMPurify reads
// names through Node.prototype; this makes happy-dom answer as browsers do. Import it before
// DOMPurify.
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')
if (base?.get) {
  const baseGet = base.get
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype;) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (own?.get) return own.get.call(this)
        p = Object.getPrototypeOf(p)
      }
      return baseGet.call(this)
    },
  })
}
