// The fill-ins come first: they must be in place before any other module runs.
import './polyfills.ts';

// The file viewer page mounts into #viewer; it has nothing to show yet.
export {};
