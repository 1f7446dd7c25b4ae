// The page utilities come first: their fill-ins must be in place before any other module runs.
import '../src/shared/index.ts';

// The file viewer page mounts into #viewer; it has nothing to show yet.
export {};
