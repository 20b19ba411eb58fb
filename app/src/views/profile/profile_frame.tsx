import { IonContent, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { userController } from './user_controller_scope.ts';

/** The top bar, then a spinner until the profile has been loaded once, then the screen's content. */
export const ProfileFrame = observer(function ProfileFrame({ title, children }: { title: string; children: () => ReactNode }) {
  return (
    <>
      <CustomAppBar title={title} />
      <IonContent className="ion-padding">
        {userController().isLoading ? <IonSpinner aria-hidden="true" className="screen-loading" name="crescent" /> : children()}
      </IonContent>
    </>
  );
});
