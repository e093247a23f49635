// happy-dom's Node.prototype.nodeName getter answers '' for every node (subclasses
// override it). DOMPurify reads nodeName through that prototype getter to resist
// clobbering, so under happy-dom it would drop elements it should keep. Real browsers
// answer the node's name there; make happy-dom do the same.
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
if (base?.get && document.createElement('b').nodeName === 'B' && base.get.call(document.createElement('b')) === '') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName');
        if (own?.get) return own.get.call(this);
      }
      return base.get!.call(this);
    },
  });
}
