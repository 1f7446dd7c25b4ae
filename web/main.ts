import { hasHost, startLiveness } from '../src/host/index.ts';

// Module-load steps of the main page. The liveness ping tells the native host the page is alive.
if (hasHost()) startLiveness();
