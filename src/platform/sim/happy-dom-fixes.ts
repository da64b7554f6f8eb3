// Test support: two places where happy-dom differs from browsers in ways that make DOMPurify
// keep what it should remove. Import this module before anything that imports DOMPurify, since
// DOMPurify takes these functions when it is created.
//
// 1. Node.prototype.nodeName answers '' (happy-dom's subclasses override it); DOMPurify reads
//    it through Node.prototype, as browsers allow, and then sees no tag names at all.
// 2. NodeIterator is a tree walker that loses its place when the node it stands on is removed;
//    browsers move it to the node before, so DOMPurify's walk goes on after a removal.

const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node): string {
    for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
      const own = Object.getOwnPropertyDescriptor(p, 'nodeName');
      if (own?.get) return own.get.call(this) as string;
    }
    return (baseNodeName?.get?.call(this) as string | undefined) ?? '';
  },
});

const SHOW_BY_TYPE: Record<number, number> = {
  1: 0x1,
  3: 0x4,
  4: 0x8,
  7: 0x40,
  8: 0x80,
  9: 0x100,
  11: 0x400,
};

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling;
  return null;
}

function preceding(node: Node): Node | null {
  let prev = node.previousSibling;
  if (!prev) return node.parentNode;
  while (prev.lastChild) prev = prev.lastChild;
  return prev;
}

type Filter = NodeFilter | null;

function accepts(node: Node, whatToShow: number, filter: Filter): boolean {
  if (!((SHOW_BY_TYPE[node.nodeType] ?? 0) & whatToShow)) return false;
  if (!filter) return true;
  const verdict = typeof filter === 'function' ? filter(node) : filter.acceptNode(node);
  return verdict === 1;
}

/** Forward iteration as browsers do it, with the place kept across removals of the current node. */
function createIterator(root: Node, whatToShow = 0xffffffff, filter: Filter = null): NodeIterator {
  let reference: Node | null = null;
  let before: Node | null = null;
  const iterator = {
    root,
    whatToShow,
    filter,
    referenceNode: root,
    pointerBeforeReferenceNode: true,
    nextNode(): Node | null {
      let node: Node | null;
      if (reference === null) node = root;
      else {
        // A removed reference continues from the node that preceded it.
        const from = root.contains(reference) ? reference : before;
        node = from ? following(from, root) : null;
      }
      while (node && !accepts(node, whatToShow, filter)) node = following(node, root);
      if (node) {
        reference = node;
        before = preceding(node);
        iterator.referenceNode = node;
        iterator.pointerBeforeReferenceNode = false;
      }
      return node;
    },
    previousNode(): Node | null {
      throw new Error('previousNode is not supported here');
    },
    detach(): void {},
  };
  return iterator as unknown as NodeIterator;
}

// The page's document does not inherit from the global Document here: patch the class it has.
let owner: object | null = Object.getPrototypeOf(document) as object | null;
while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator'))
  owner = Object.getPrototypeOf(owner) as object | null;
Object.defineProperty(owner ?? Document.prototype, 'createNodeIterator', {
  configurable: true,
  writable: true,
  value: function createNodeIterator(root: Node, whatToShow?: number, filter?: Filter): NodeIterator {
    return createIterator(root, whatToShow, filter ?? null);
  },
});
