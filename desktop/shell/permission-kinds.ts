// The web view's permission names, turned into the kinds the core decides on, so that
// one capture rule holds whatever name a platform uses for a screen capture.
import type { PermissionKind } from './types.ts';

/** A media request: a camera or a microphone names its device; a desktop or display
 *  capture names none. Anything else in the list is not understood and refused. */
export function mediaKind(mediaTypes: unknown): PermissionKind {
  if (!Array.isArray(mediaTypes)) return 'other';
  if (!mediaTypes.every((type) => type === 'video' || type === 'audio')) return 'other';
  if (mediaTypes.includes('video')) return 'camera';
  if (mediaTypes.includes('audio')) return 'microphone';
  return 'screen-capture';
}

/** Electron's permission request. A screen capture asks as `display-capture`, whether
 *  through getDisplayMedia or a desktop source named through getUserMedia; `media` is a
 *  camera or a microphone only, so one that names no device is the old desktop road,
 *  which would serve whatever source the page named, and is refused. */
export function electronPermissionKind(permission: string, mediaTypes: unknown): PermissionKind {
  switch (permission) {
    case 'fullscreen':
      return 'fullscreen';
    case 'display-capture':
      return 'screen-capture';
    case 'media': {
      const kind = mediaKind(mediaTypes);
      return kind === 'screen-capture' ? 'other' : kind;
    }
    default:
      return 'other';
  }
}

/** Electron's permission check names one device type for media, never a capture. */
export function electronCheckKind(permission: string, mediaType: unknown): PermissionKind {
  if (permission === 'fullscreen') return 'fullscreen';
  if (permission !== 'media') return 'other';
  if (mediaType === 'video') return 'camera';
  if (mediaType === 'audio') return 'microphone';
  return 'other';
}
