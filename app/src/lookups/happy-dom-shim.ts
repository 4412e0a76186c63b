// Test-only fixes that let DOMPurify run under happy-dom as it runs in a browser.
// Without them DOMPurify there unwraps every element and stops walking after the first
// removal, so nothing about sanitising could be tested. A fault in these fixes makes
// nodes go unvisited, which makes the sanitising tests fail, never pass falsely.

// 1. happy-dom answers `nodeName` from subclass getters and leaves Node.prototype's getter
//    returning "", while DOMPurify reads it from Node.prototype (where browsers define it).
const nodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!.get!;
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
      const getter = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
      if (getter) return getter.call(this);
    }
    return nodeName.call(this);
  },
});

// 2. happy-dom's NodeIterator loses its place when the node it stands on is removed;
//    a browser's carries on with whatever now follows that place.
const SHOW = new Map<number, number>([
  [Node.ELEMENT_NODE, NodeFilter.SHOW_ELEMENT],
  [Node.TEXT_NODE, NodeFilter.SHOW_TEXT],
  [Node.COMMENT_NODE, NodeFilter.SHOW_COMMENT],
  [Node.PROCESSING_INSTRUCTION_NODE, NodeFilter.SHOW_PROCESSING_INSTRUCTION],
  [Node.CDATA_SECTION_NODE, NodeFilter.SHOW_CDATA_SECTION],
]);

function following(node: Node, root: Node): Node | null {
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling;
  }
  return null;
}

// the documents' own prototype, which is not the global `Document` one under happy-dom
let documentProto: object | null = document;
while (documentProto && !Object.getOwnPropertyDescriptor(documentProto, 'createNodeIterator')) {
  documentProto = Object.getPrototypeOf(documentProto);
}

(documentProto as Document).createNodeIterator = function createNodeIterator(root: Node, whatToShow = NodeFilter.SHOW_ALL) {
  let current: Node | null = null;
  let parent: Node | null = null;
  let before: Node | null = null;
  let started = false;
  const step = (): Node | null => {
    if (!started) {
      started = true;
      return root;
    }
    if (!current) return null;
    if (root.contains(current)) return current.firstChild ?? following(current, root);
    // the current node left the tree: go on at the place it had
    if (!parent) return null;
    const slot = before && before.parentNode === parent ? before.nextSibling : parent.firstChild;
    return slot ?? following(parent, root);
  };
  return {
    root,
    whatToShow,
    filter: null,
    referenceNode: root,
    pointerBeforeReferenceNode: true,
    detach() {},
    previousNode: () => null,
    nextNode(): Node | null {
      for (let node = step(); node; node = step()) {
        current = node;
        parent = node.parentNode;
        before = node.previousSibling;
        if ((SHOW.get(node.nodeType) ?? 0) & whatToShow) return node;
      }
      current = null;
      return null;
    },
  } as unknown as NodeIterator;
};
