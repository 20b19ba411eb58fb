/*
 * Asks a question with two buttons in a sheet and gives the answer as a boolean promise. The
 * caller supplies all the texts; showListingGateSheet opens the component through the overlays and
 * awaits the value its buttons pass to close.
 */
import './settings.css';
import { IonButton } from '@ionic/react';
import type { ListingGate } from '@/controllers/listing_offers.ts';
import { overlays, type SheetProps } from '@/state/overlays.ts';

interface GateSheetProps {
  title: string;
  message: string;
  primaryLabel: string;
  secondaryLabel: string;
}

/**
 * The close callback is not among the props handed over when opening; it comes with SheetProps.
 * Each button must call it, or the awaiting caller gets no answer from that button.
 */
export function ListingGateSheet({ title, message, primaryLabel, secondaryLabel, close }: GateSheetProps & SheetProps<boolean>) {
  return (
    <div className="sheet-content listing-gate-sheet" role="dialog" aria-label={title}>
      <h2 className="listing-gate-title">{title}</h2>
      <p className="listing-gate-message">{message}</p>
      <IonButton expand="block" className="app-raised" onClick={() => close(true)}>
        {primaryLabel}
      </IonButton>
      <IonButton expand="block" fill="clear" className="listing-gate-secondary" onClick={() => close(false)}>
        {secondaryLabel}
      </IonButton>
    </div>
  );
}

/** True only when the primary button closed the sheet; any other way of closing it counts as no. */
export const showListingGateSheet: ListingGate = async (title, message, primaryLabel, secondaryLabel) =>
  (await overlays.openSheet<GateSheetProps, boolean>(ListingGateSheet, { title, message, primaryLabel, secondaryLabel })) === true;
