// The shell fills this slot with a function that opens a mini app through the kernel; until then
// (and after it unmounts) a tap on a mini-app card does nothing.
let opener: ((appId: string) => void) | null = null;

export function setAppOpener(fn: ((appId: string) => void) | null): void {
  opener = fn;
}

export function openApp(appId: string): void {
  opener?.(appId);
}
