// Start-up actions whose services are not in the app yet. Each service replaces its entry here
// with its real initialisation (see the step table in app_startup.ts).

/** Push messaging platform. */
export async function initFirebaseNotYetAvailable(): Promise<void> {}

