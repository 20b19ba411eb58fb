import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // Relative asset URLs, so the same build runs from the phone's file system.
  base: './',
  server: { port: 5173, strictPort: true },
  // Beside npm start's dev server on 5173.
  preview: { port: 4173, strictPort: true },
});
