import { fileURLToPath } from 'node:url';

// `@/x` is app/src/x: one way to name a module from anywhere in the app, whatever the folder depth.
// The tsconfig's `paths` say the same for the type check. Vite bundles its own config before any alias
// applies, so the modules of app/src that build_support loads import each other relatively.
export const srcAlias = { '@': fileURLToPath(new URL('../src', import.meta.url)) };
