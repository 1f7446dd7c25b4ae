// The file viewer page mounts into #viewer; it has nothing to show yet.
export {};
