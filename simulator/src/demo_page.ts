// Serves the demo page that drives a simulated barrier from the browser over the Bluetooth bridge,
// bundling its script with the app's own Bluetooth code on first request.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { firmwareSettings } from './firmware_settings.ts';

const DEMO_DIR = fileURLToPath(new URL('../demo/', import.meta.url));
let bundle: Promise<string> | null = null;

function bundleScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [`${DEMO_DIR}demo.ts`],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    // The page talks to the barriers of this simulator, so it uses the same shared values.
    define: {
      'import.meta.env': JSON.stringify({
        VITE_BARRIER_KEY: String.fromCharCode(...firmwareSettings.barrierKey),
        VITE_SCRAMBLE_OFFSET: String(firmwareSettings.scrambleOffset),
      }),
    },
  }).then((result) => result.outputFiles[0].text);
  bundle.catch(() => (bundle = null));
  return bundle;
}

export async function handleDemo(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
  if (req.method !== 'GET') return false;
  if (path === '/demo' || path === '/demo/' || path === '/') {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(await readFile(`${DEMO_DIR}index.html`));
    return true;
  }
  if (path === '/demo/demo.js') {
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(await bundleScript());
    return true;
  }
  return false;
}
