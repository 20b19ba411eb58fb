import { Token } from '../state/service_registry.ts';

/** The in-app update's "install now"; registered by the update service when it starts. */
export const AppUpdateInstallToken = new Token<{ installNow(): Promise<void> }>('AppUpdateInstall');
