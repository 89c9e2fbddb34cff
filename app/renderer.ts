// Main window page. For now it only shows what the core answers through the bridge.
interface Bridge {
  getInfo(): Promise<{ version: string; platform: string }>;
}

const bridge = (globalThis as { velmo?: Bridge }).velmo;
const status = document.getElementById('status');
if (status) {
  if (!bridge) {
    status.textContent = 'preview';
  } else {
    bridge.getInfo().then(
      (info) => {
        status.textContent = `${info.version} (${info.platform})`;
        status.dataset['ready'] = '1';
      },
      (error: unknown) => {
        status.textContent = error instanceof Error ? error.message : String(error);
      },
    );
  }
}
