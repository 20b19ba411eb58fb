// Whether a dialog or sheet is on screen: navigation from the home screens waits for it to close. A message
// is only read; it never holds a tap back.

export function isOverlayOpen(doc: Document = document): boolean {
  // Ionic keeps closed overlays in the document, marked hidden.
  const overlay = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover'].map((tag) => `${tag}:not(.overlay-hidden)`);
  return doc.querySelector(overlay.join(', ')) !== null;
}
