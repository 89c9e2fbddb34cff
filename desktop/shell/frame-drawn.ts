// What a shell evaluates in a page to learn that the page has drawn what it holds: it resolves
// once a frame drawn after that is on its way to the screen.
export const FRAME_DRAWN = 'new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn(true))))';
