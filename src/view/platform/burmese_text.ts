// Marks every element that shows Burmese text (its own text, or a label, hint or tooltip it
// carries) with lang="my", so screen readers use a Burmese voice and the style sheet can give
// Burmese the line height its stacked marks need. The page itself stays "en-US". Texts come from
// the screens and from the shop's own records alike, so this watches the document rather than
// relying on every screen to mark its runs. It owns only the lang attributes it set itself.

const MYANMAR = /[\u1000-\u109f\ua9e0-\ua9ff\uaa60-\uaa7f]/;
const LABELS = ["aria-label", "placeholder", "title"];

const marked = new WeakSet<Element>();

function showsBurmese(element: Element): boolean {
  for (const child of element.childNodes) {
    if (child.nodeType === Node.TEXT_NODE && MYANMAR.test(child.nodeValue ?? "")) return true;
  }
  return LABELS.some((name) => MYANMAR.test(element.getAttribute(name) ?? ""));
}

function mark(element: Element): void {
  if (showsBurmese(element)) {
    if (element.getAttribute("lang") === null) {
      element.setAttribute("lang", "my");
      marked.add(element);
    }
  } else if (marked.has(element)) {
    element.removeAttribute("lang");
    marked.delete(element);
  }
}

// Only these can need a mark, or lose one: the parents of Burmese text, the carriers of a label,
// hint or tooltip, and what was marked before. A screen of rows, icons and cells has far fewer.
const CARRIERS = [...LABELS.map((name) => `[${name}]`), "[lang]"].join(",");

/**
 * Adds the parents of Burmese text under `element` to `found`. A subtree is entered only where
 * its text has some: the browser's own textContent of a screen's rows is far cheaper than
 * walking each of their text nodes from JavaScript, and most rows show none.
 */
function findBurmeseText(element: Element, found: Set<Element>): void {
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === Node.TEXT_NODE) {
      if (MYANMAR.test(child.nodeValue ?? "")) found.add(element);
    } else if (child.nodeType === Node.ELEMENT_NODE && MYANMAR.test(child.textContent ?? "")) {
      findBurmeseText(child as Element, found);
    }
  }
}

function markTree(root: Element): void {
  const candidates = new Set<Element>([root]);
  if (MYANMAR.test(root.textContent ?? "")) findBurmeseText(root, candidates);
  for (const element of root.querySelectorAll(CARRIERS)) candidates.add(element);
  for (const element of candidates) mark(element);
}

/** Marks what is under root now and keeps the marks right as the screens change. */
export function watchBurmeseText(root: Element): () => void {
  markTree(root);
  const observer = new MutationObserver((records) => {
    // A long list drawn or cleared gives one record per row, all with the same parent: each
    // element is looked at once per batch, or a list of thousands costs thousands squared.
    const touched = new Set<Element>();
    const added = new Set<Element>();
    for (const record of records) {
      const target = record.target;
      if (record.type === "characterData") {
        if (target.parentElement) touched.add(target.parentElement);
      } else if (target instanceof Element) {
        touched.add(target);
        if (record.type === "childList") {
          for (const node of record.addedNodes) {
            if (node instanceof Element) added.add(node);
          }
        }
      }
    }
    for (const element of touched) mark(element);
    for (const element of added) {
      if (element.isConnected) markTree(element);
    }
  });
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: LABELS });
  return () => observer.disconnect();
}
