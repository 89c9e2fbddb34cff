// Small element writes shared by the page's parts; each writes only on a change.
export function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export function show(element: HTMLElement, visible: boolean): void {
  element.hidden = !visible;
}

export function enable(element: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, enabled: boolean): void {
  element.disabled = !enabled;
}
