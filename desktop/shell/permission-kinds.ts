// The web view's permission names, turned into the kinds the core decides on, so that
// one capture rule holds whatever name a platform version uses for a screen capture.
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

/** Electron's permission request: `display-capture` on newer versions, `media` with
 *  no device on older ones (both a display capture and a desktop source asked for
 *  through getUserMedia). */
export function electronPermissionKind(permission: string, mediaTypes: unknown): PermissionKind {
  switch (permission) {
    case 'fullscreen':
      return 'fullscreen';
    case 'display-capture':
      return 'screen-capture';
    case 'media':
      return mediaKind(mediaTypes);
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
