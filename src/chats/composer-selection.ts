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

function pathTo(editor: Node, node: Node): number[] {
  const path: number[] = [];
  for (let at: Node = node; at !== editor; at = at.parentNode!) path.unshift(Array.prototype.indexOf.call(at.parentNode!.childNodes, at));
  return path;
}

export function captureComposerSelection(editor: HTMLElement): ComposerSelection | null {
  const selection = editor.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const { anchorNode, focusNode } = selection;
  if (!anchorNode || !focusNode || !editor.contains(anchorNode) || !editor.contains(focusNode)) return null;
  return { anchorPath: pathTo(editor, anchorNode), anchorOffset: selection.anchorOffset, focusPath: pathTo(editor, focusNode), focusOffset: selection.focusOffset };
}

/** The node at that path, or the editor itself when the path no longer exists. */
function nodeAt(editor: Node, path: unknown): Node {
  if (!Array.isArray(path)) return editor;
  let at: Node = editor;
  for (const index of path) {
    const child = Number.isInteger(index) ? at.childNodes[index as number] : undefined;
    if (!child) return editor;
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
  const anchor = nodeAt(editor, saved.anchorPath);
  const focus = nodeAt(editor, saved.focusPath);
  selection.setBaseAndExtent(anchor, clamped(anchor, saved.anchorOffset), focus, clamped(focus, saved.focusOffset));
}
