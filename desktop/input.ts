// Native input on the host. Windows injects through its helper process; this build
// has no helper, so control cannot start and nothing is ever injected.
import type { HelperProcess, InputPort } from './session-control.ts';

const WINDOWS_ONLY = 'Desktop control is supported on Windows only.';
const NO_HELPER = 'The native input helper is not available in this build.';

export interface InputLatencyResult {
  ok: boolean;
  ackMs?: number;
}

export class InputController implements InputPort {
  readonly process: HelperProcess | null = null;
  readonly ready = false;

  constructor(private readonly options: { platform: string; cacheDir: string; onError(error: Error): void }) {}

  async start(): Promise<void> {
    throw new Error(this.options.platform === 'win32' ? NO_HELPER : WINDOWS_ONLY);
  }

  stop(): void {}

  release(): boolean {
    return false;
  }

  apply(_event: unknown, _permitted?: () => boolean): boolean {
    return false;
  }

  async measureLatency(_permitted: () => boolean): Promise<InputLatencyResult> {
    return { ok: false };
  }
}
