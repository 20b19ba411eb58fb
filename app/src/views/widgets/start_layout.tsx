import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppLogo } from './app_logo.tsx';

/** The start and splash screens' frame: the logo centred, what the screen shows below it. */
export function StartLayout({ children }: { children: ReactNode }) {
  return (
    <IonContent>
      <div className="start-screen">
        <div className="flex-space" />
        <AppLogo />
        <div className="flex-space" />
        {children}
        <div className="bottom-gap" />
      </div>
    </IonContent>
  );
}
