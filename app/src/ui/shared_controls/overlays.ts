// Menus, dialogs and sheets: the library's modals, and sheets of our own that are marked as modal dialogs.
const OVERLAYS = '.MuiModal-root:not(.MuiModal-hidden), [role="dialog"][aria-modal="true"]';

/**
 * Closes the topmost open menu, dialog or bottom sheet as its Escape key does, and tells whether there
 * was one. Every such overlay closes on Escape (or stays open when it may not close now), so the phone's
 * back button needs no list of them. The newest overlay is the last in the document: portals are
 * appended to its end.
 */
export function closeTopOverlay(doc: Document = document): boolean {
  const open = [...doc.querySelectorAll<HTMLElement>(OVERLAYS)].filter(
    (el) =>
      // a library dialog's inner element belongs to its modal, which is asked instead
      !el.parentElement?.closest('.MuiModal-root') &&
      // hidden from the reader: a modal already closing, or an overlay under a page opened above it
      !el.closest('[aria-hidden="true"]'),
  );
  const top = open.at(-1);
  if (!top) return false;
  top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
  return true;
}
