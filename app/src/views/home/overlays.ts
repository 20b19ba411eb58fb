// Whether a dialog, sheet or snack bar is on screen: navigation from the home screens waits for it to close.

export function isOverlayOpen(doc: Document = document): boolean {
  // Ionic keeps closed overlays in the document, marked hidden.
  const overlay = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover'].map((tag) => `${tag}:not(.overlay-hidden)`);
  return doc.querySelector([...overlay, '.snack-bar'].join(', ')) !== null;
}
