import { IonLoading, IonModal } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { overlays } from '@/state/overlays.ts';

/** Shows the bottom sheets and the blocking progress dialog that flows ask for. */
export const OverlayHost = observer(function OverlayHost() {
  return (
    <>
      {overlays.sheets.map((sheet) => {
        const Sheet = sheet.component;
        return (
          <IonModal
            key={sheet.key}
            isOpen
            className="auto-height-sheet"
            breakpoints={[0, 1]}
            initialBreakpoint={1}
            handle
            // Ionic moves the sheet's content back and re-renders it closed as it dismisses; removing the
            // modal in that same render makes React lose the node (and the whole screen with it).
            onDidDismiss={() => setTimeout(() => sheet.settle(undefined), 0)}
          >
            <Sheet {...sheet.props} close={(result: unknown) => sheet.settle(result)} />
          </IonModal>
        );
      })}
      <IonLoading isOpen={overlays.progressOpen} backdropDismiss={false} spinner="circular" keyboardClose={false} />
    </>
  );
});
