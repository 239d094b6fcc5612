/** The game page's last script: starts the world loader once, neither waiting for it nor reading its result. */
const loader = (window as unknown as { TanduPrinceWorldLoader?: { boot(): Promise<unknown> } }).TanduPrinceWorldLoader;
void loader?.boot().catch(() => {});
