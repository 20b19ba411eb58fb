// The app's own updates as screens reach them: install now, check and install, and the download's progress.
import { updateProgress } from '@/services/update_progress.ts';

// The update service loads with its first use, not at start.
const updates = async () => (await import('@/services/app_update_service.ts')).AppUpdateService;

export async function installUpdateNow(): Promise<void> {
  await (await updates()).installNow();
}

export async function checkAndInstallUpdate(): Promise<void> {
  return (await updates()).checkAndInstall();
}

/** The running download, undefined when none runs; its fraction is undefined while the size is unknown. */
export function updateDownload(): { fraction: number | undefined } | undefined {
  if (!updateProgress.active) return undefined;
  const { received, total } = updateProgress;
  return { fraction: total > 0 ? Math.min(1, received / total) : undefined };
}
