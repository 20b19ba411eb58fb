import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { iconModules } from './build_support/icon_modules.ts';
import { srcAlias } from './build_support/src_alias.ts';
import { ionicElementsPerChunk } from './build_support/ionic_chunks.ts';
import { startScreenInPage } from './build_support/start_screen.ts';

// Ionic's element modules are pure definitions: one whose exports nobody uses can be left out.
const ionicModule = /node_modules\/@ionic\/(core|react)\/.*\.js$/;

export default defineConfig({
  plugins: [react(), ionicElementsPerChunk(), iconModules(), startScreenInPage()],
  // Relative asset URLs, so the same build runs from the phone's file system.
  base: './',
  resolve: { alias: srcAlias },
  server: { port: 5173, strictPort: true },
  // Beside npm start's dev server on 5173.
  preview: { port: 4173, strictPort: true },
  build: {
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicModule.test(id) },
    },
  },
});
