// Every file serves the app from a dev server of its own; they share the pre-bundled dependencies, which
// are made once here so that servers starting together on a fresh clone do not race to write them.
import { optimizeDeps, resolveConfig } from 'vite';
import { appRoot, configFile } from './app_server.ts';

export default async function setup(): Promise<void> {
  await optimizeDeps(await resolveConfig({ root: appRoot, configFile, logLevel: 'error' }, 'serve'));
}
