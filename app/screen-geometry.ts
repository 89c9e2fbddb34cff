// The arithmetic of the remote picture: its layout for a zoom, the pointer's normalised point on
// it, zoom steps and the scroll position of a visible centre. Pure: no element, no page state.
import { registerPageGlobal } from './page-global.ts';

export const ZOOM_LEVELS: readonly number[] = Object.freeze([25, 50, 75, 100, 125, 150, 200]);

// Levels this close to the current percentage count as the current one.
const ZOOM_TOLERANCE = 1e-8;

export type Zoom = 'fit' | number;

export interface ScreenLayout {
  readonly scale: number;
  readonly width: number;
  readonly height: number;
  readonly contentWidth: number;
  readonly contentHeight: number;
  readonly left: number;
  readonly top: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface NormalisedPoint {
  readonly x: number;
  readonly y: number;
}

export interface ScrollOffsets {
  readonly left: number;
  readonly top: number;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function positive(value: unknown): value is number {
  return finite(value) && value > 0;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

// Measurements come from the page itself (a DOMRect keeps its sizes as accessors), so plain reads;
// a getter that throws reads as missing, since no geometry answer may throw.
function read(source: Record<string, unknown>, name: string): unknown {
  try {
    return source[name];
  } catch {
    return undefined;
  }
}

function validRect(value: unknown): Rect | null {
  const rect = record(value);
  if (!rect) return null;
  const left = read(rect, 'left');
  const top = read(rect, 'top');
  const width = read(rect, 'width');
  const height = read(rect, 'height');
  if (!finite(left) || !finite(top) || !positive(width) || !positive(height)) return null;
  if (!finite(left + width) || !finite(top + height)) return null;
  return { left, top, width, height };
}

type LayoutBox = Omit<ScreenLayout, 'scale'>;

function validLayout(value: unknown): LayoutBox | null {
  const layout = record(value);
  if (!layout) return null;
  const width = read(layout, 'width');
  const height = read(layout, 'height');
  const contentWidth = read(layout, 'contentWidth');
  const contentHeight = read(layout, 'contentHeight');
  const left = read(layout, 'left');
  const top = read(layout, 'top');
  if (!positive(width) || !positive(height) || !positive(contentWidth) || !positive(contentHeight)) return null;
  if (contentWidth < width || contentHeight < height) return null;
  if (!finite(left) || !finite(top) || left < 0 || top < 0) return null;
  return { width, height, contentWidth, contentHeight, left, top };
}

export function layout(options: unknown): ScreenLayout | undefined {
  const input = record(options);
  if (!input) return undefined;
  const videoWidth = read(input, 'videoWidth');
  const videoHeight = read(input, 'videoHeight');
  const viewportWidth = read(input, 'viewportWidth');
  const viewportHeight = read(input, 'viewportHeight');
  const zoom = read(input, 'zoom');
  if (!positive(videoWidth) || !positive(videoHeight) || !positive(viewportWidth) || !positive(viewportHeight)) return undefined;
  let scale: number;
  if (zoom === 'fit') scale = Math.min(viewportWidth / videoWidth, viewportHeight / videoHeight);
  else if (positive(zoom)) scale = zoom / 100;
  else return undefined;
  if (!positive(scale)) return undefined;
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  if (!positive(width) || !positive(height)) return undefined;
  const contentWidth = Math.max(viewportWidth, width);
  const contentHeight = Math.max(viewportHeight, height);
  return Object.freeze({
    scale,
    width,
    height,
    contentWidth,
    contentHeight,
    left: (contentWidth - width) / 2,
    top: (contentHeight - height) / 2,
  });
}

export function point(options: unknown): NormalisedPoint | undefined {
  const input = record(options);
  if (!input) return undefined;
  const clientX = read(input, 'clientX');
  const clientY = read(input, 'clientY');
  const videoWidth = read(input, 'videoWidth');
  const videoHeight = read(input, 'videoHeight');
  const videoRect = validRect(read(input, 'videoRect'));
  const viewportRect = validRect(read(input, 'viewportRect'));
  if (!finite(clientX) || !finite(clientY) || !videoRect || !viewportRect) return undefined;
  if (!positive(videoWidth) || !positive(videoHeight)) return undefined;
  if (clientX < viewportRect.left || clientX > viewportRect.left + viewportRect.width) return undefined;
  if (clientY < viewportRect.top || clientY > viewportRect.top + viewportRect.height) return undefined;
  // The element keeps the video's aspect ratio, so the picture is letterboxed inside its box.
  const scale = Math.min(videoRect.width / videoWidth, videoRect.height / videoHeight);
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  if (!positive(width) || !positive(height)) return undefined;
  const left = videoRect.left + (videoRect.width - width) / 2;
  const top = videoRect.top + (videoRect.height - height) / 2;
  const right = left + width;
  const bottom = top + height;
  if (![left, top, right, bottom].every(finite)) return undefined;
  if (clientX < left || clientX > right || clientY < top || clientY > bottom) return undefined;
  return Object.freeze({ x: clamp((clientX - left) / width, 0, 1), y: clamp((clientY - top) / height, 0, 1) });
}

export function nextZoom(scale: unknown, direction: unknown): number | undefined {
  if (!positive(scale) || (direction !== 1 && direction !== -1)) return undefined;
  const percent = scale * 100;
  if (direction === 1) {
    return ZOOM_LEVELS.find((level) => level > percent + ZOOM_TOLERANCE) ?? ZOOM_LEVELS[ZOOM_LEVELS.length - 1];
  }
  const smaller = ZOOM_LEVELS.filter((level) => level < percent - ZOOM_TOLERANCE);
  return smaller.length > 0 ? smaller[smaller.length - 1] : ZOOM_LEVELS[0];
}

export function center(options: unknown): NormalisedPoint | undefined {
  const input = record(options);
  if (!input) return undefined;
  const scrollLeft = read(input, 'scrollLeft');
  const scrollTop = read(input, 'scrollTop');
  const viewportWidth = read(input, 'viewportWidth');
  const viewportHeight = read(input, 'viewportHeight');
  const view = validLayout(read(input, 'layout'));
  if (!finite(scrollLeft) || !finite(scrollTop) || !positive(viewportWidth) || !positive(viewportHeight) || !view) return undefined;
  const left = clamp(scrollLeft, 0, Math.max(0, view.contentWidth - viewportWidth));
  const top = clamp(scrollTop, 0, Math.max(0, view.contentHeight - viewportHeight));
  return Object.freeze({
    x: clamp((left + viewportWidth / 2 - view.left) / view.width, 0, 1),
    y: clamp((top + viewportHeight / 2 - view.top) / view.height, 0, 1),
  });
}

export function scrollForCenter(options: unknown): ScrollOffsets | undefined {
  const input = record(options);
  if (!input) return undefined;
  const centre = record(read(input, 'center'));
  const viewportWidth = read(input, 'viewportWidth');
  const viewportHeight = read(input, 'viewportHeight');
  const view = validLayout(read(input, 'layout'));
  if (!centre || !positive(viewportWidth) || !positive(viewportHeight) || !view) return undefined;
  const x = read(centre, 'x');
  const y = read(centre, 'y');
  if (!finite(x) || !finite(y)) return undefined;
  const left = view.left + clamp(x, 0, 1) * view.width - viewportWidth / 2;
  const top = view.top + clamp(y, 0, 1) * view.height - viewportHeight / 2;
  return Object.freeze({
    left: clamp(left, 0, Math.max(0, view.contentWidth - viewportWidth)),
    top: clamp(top, 0, Math.max(0, view.contentHeight - viewportHeight)),
  });
}

export const VelmoScreenGeometry = Object.freeze({ ZOOM_LEVELS, layout, point, nextZoom, center, scrollForCenter });

registerPageGlobal('VelmoScreenGeometry', VelmoScreenGeometry);
