// A process that loads what the backend loads, then only waits: the floor for the backend's idle memory.
import '../local/start.ts';

console.log('loaded');
setInterval(() => {}, 60_000);
