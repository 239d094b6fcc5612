/**
 * A selection inside the message editor told by position (child indexes from the editor down,
 * and offsets), so that it survives a redraw that rebuilds the same markup or a dialog that
 * takes the focus away for a while.
 */
export interface ComposerSelection {
  anchorPath: number[];
  anchorOffset: number;
  focusPath: number[];
  focusOffset: number;
}

/** Child indexes from `root` down to `node`; empty for the root itself and for a node outside it. */
export function composerNodePath(root: Node, node: Node | null | undefined): number[] {
  const path: number[] = [];
  for (let at = node ?? null; at !== root; at = at.parentNode) {
    const parent: Node | null = at?.parentNode ?? null;
    if (!at || !parent) return [];
    path.unshift(Array.prototype.indexOf.call(parent.childNodes, at));
  }
  return path;
}

export function captureComposerSelection(editor: HTMLElement): ComposerSelection | null {
  const selection = editor.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const { anchorNode, focusNode } = selection;
  if (!anchorNode || !focusNode || !editor.contains(anchorNode) || !editor.contains(focusNode)) return null;
  return { anchorPath: composerNodePath(editor, anchorNode), anchorOffset: selection.anchorOffset, focusPath: composerNodePath(editor, focusNode), focusOffset: selection.focusOffset };
}

/** The node at that path, or the root itself when the path no longer exists. */
export function composerNodeAtPath(root: Node, path: unknown): Node {
  if (!Array.isArray(path)) return root;
  let at: Node = root;
  for (const index of path) {
    const child = Number.isInteger(index) ? at.childNodes[index as number] : undefined;
    if (!child) return root;
    at = child;
  }
  return at;
}

function clamped(node: Node, offset: unknown): number {
  const size = node.nodeType === 3 ? (node as Text).length : node.childNodes.length;
  return Math.min(Math.max(0, Math.trunc(Number(offset)) || 0), size);
}

/** Puts the saved selection back; without one, the caret goes to the end of the content. */
export function restoreComposerSelection(editor: HTMLElement, saved: ComposerSelection | null | undefined): void {
  const selection = editor.ownerDocument.getSelection();
  if (!selection) return;
  if (!saved) {
    const range = editor.ownerDocument.createRange();
    range.selectNodeContents(editor);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
    return;
  }
  const anchor = composerNodeAtPath(editor, saved.anchorPath);
  const focus = composerNodeAtPath(editor, saved.focusPath);
  selection.setBaseAndExtent(anchor, clamped(anchor, saved.anchorOffset), focus, clamped(focus, saved.focusOffset));
}
