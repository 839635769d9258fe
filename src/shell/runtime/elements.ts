/** The screen's elements and the furniture every page shares: the loading overlay, error lines, panels. */

import { holdFocus } from '../panel-focus.js';
import { textOrEmpty } from '../readers.js';

export class Elements {
  private readonly panelHolds = new Map<string, () => void>();

  constructor(private readonly doc: Document) {}

  /** The element with the id, or null when this screen lacks it. */
  el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /** A copy of the content of `<template id="...">`. */
  template(id: string): DocumentFragment {
    const t = this.doc.getElementById(id) as HTMLTemplateElement | null;
    if (!t) throw new Error(`no template ${id}`);
    return t.content.cloneNode(true) as DocumentFragment;
  }

  /** The field's value, or the empty text when the screen lacks it. */
  value(id: string): string {
    return (this.el<HTMLInputElement>(id)?.value ?? '') as string;
  }

  setText(id: string, text: unknown): void {
    const e = this.el(id);
    if (e) e.textContent = textOrEmpty(text);
  }

  show(id: string, shown = true): void {
    const e = this.el(id);
    if (e) e.hidden = !shown;
  }

  hide(id: string): void {
    this.show(id, false);
  }

  showLoading(): void {
    this.el('divLoading')?.classList.add('show');
  }

  hideLoading(): void {
    this.el('divLoading')?.classList.remove('show');
  }

  get loadingShown(): boolean {
    return this.el('divLoading')?.classList.contains('show') ?? false;
  }

  /** Puts a message with the information icon into an error line and shows the line. */
  showError(id: string, message: string): void {
    const line = this.el(id);
    if (!line) return;
    const icon = this.doc.createElement('span');
    icon.className = 'info-icon';
    icon.setAttribute('aria-hidden', 'true');
    line.replaceChildren(icon, this.doc.createTextNode(message));
    line.hidden = false;
  }

  /** The message text of an error line (without its icon). */
  errorText(id: string): string {
    return this.el(id)?.textContent ?? '';
  }

  /** Shows a panel or dialog that holds the focus and makes the page behind it inert until `closePanel`. */
  openPanel(id: string, first?: HTMLElement | null): void {
    const panel = this.el(id);
    if (!panel) return;
    this.show(id);
    if (!this.panelHolds.has(id)) this.panelHolds.set(id, holdFocus(panel, first));
  }

  /** Hides the panel and gives the focus back to the control that opened it. */
  closePanel(id: string): void {
    this.hide(id);
    const release = this.panelHolds.get(id);
    this.panelHolds.delete(id);
    release?.();
  }
}
