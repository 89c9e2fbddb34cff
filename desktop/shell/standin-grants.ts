// The stand-in shell's grants: a page's permission requests and screen captures go to the
// core's handlers, and each capture granted is recorded for the tests.
import { mediaKind } from './permission-kinds.ts';
import type { BridgeReply as Reply } from './bridge-wire.ts';
import type {
  CaptureSource,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  IpcSender,
  PermissionCheck,
  PermissionKind,
  PermissionRequest,
} from './types.ts';

const MAX_RECORDED = 10_000;

/** The page's getUserMedia names devices only; a screen capture comes only through
 *  the wrapped getDisplayMedia. */
export function pagePermissionKind(permission: string, detail: unknown): PermissionKind {
  if (permission === 'fullscreen') return 'fullscreen';
  if (permission !== 'media' || typeof detail !== 'object' || detail === null || !Object.hasOwn(detail, 'mediaTypes')) return 'other';
  const kind = mediaKind((detail as { mediaTypes: unknown }).mediaTypes);
  return kind === 'screen-capture' ? 'other' : kind;
}

export class StandInGrants {
  readonly captures: Array<{ source: CaptureSource; audio: boolean }> = [];
  #captureWaiters: Array<() => void> = [];
  check: (check: PermissionCheck) => boolean = () => false;
  request: (request: PermissionRequest, grant: (granted: boolean) => void) => void = (_r, grant) => grant(false);
  displayMedia: (request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void = (_r, answer) => answer(null);

  constructor(private readonly sources: () => Promise<CaptureSource[]>) {}

  permission(sender: IpcSender, kind: PermissionKind): Promise<boolean> {
    const request: PermissionRequest = {
      kind,
      contents: sender.contents,
      details: { isMainFrame: sender.frame.isMainFrame, requestingUrl: sender.frame.url },
    };
    return new Promise((resolve) => {
      try {
        this.request(request, (granted) => resolve(granted === true));
      } catch {
        resolve(false);
      }
    });
  }

  async capture(sender: IpcSender, detail: unknown): Promise<Reply> {
    const audioRequested = typeof detail === 'object' && detail !== null && (detail as { audio?: unknown }).audio === true;
    const refused: Reply = { ok: true, value: { video: false, audio: false } };
    if (!(await this.permission(sender, 'screen-capture'))) return refused;
    const answer = await new Promise<DisplayMediaAnswer>((resolve) => {
      try {
        this.displayMedia({ frame: sender.frame, contents: sender.contents, audioRequested }, resolve);
      } catch {
        resolve(null);
      }
    });
    if (!answer || typeof answer.video?.id !== 'string') return refused;
    // Only a source of a display that exists now is shown; the fake device then stands in for it.
    const granted = (await this.sources()).find((source) => source.id === answer.video.id && source.display_id === answer.video.display_id);
    if (!granted) return refused;
    const audio = audioRequested && answer.audio === 'loopback';
    if (this.captures.length < MAX_RECORDED) this.captures.push({ source: { ...granted }, audio });
    for (const waiter of this.#captureWaiters.splice(0)) waiter();
    return { ok: true, value: { video: true, audio } };
  }

  /** Resolves with the number of grants once there are more than `after`. */
  waitCapture(after: number): Promise<number> {
    return new Promise<number>((resolve) => {
      const check = (): void => {
        if (this.captures.length > after) resolve(this.captures.length);
        else this.#captureWaiters.push(check);
      };
      check();
    });
  }
}
