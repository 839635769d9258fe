/*
 * Builds a modal dialog in the page and turns a button click, Escape or the back key into one
 * 1-based index. All three ways end in the same `finish`, and the open dialog is registered in
 * `open-dialog.js`, through which the device code's back key reaches it.
 */
import './dialog.css';
import type { Dialogs } from './definitions.js';
import { setOpenDialog } from './open-dialog.js';

/** A modal `<dialog>` with a title, a message and labelled buttons; resolves with the button's 1-based index. */
export function showDialog(doc: Document, title: string, message: string, buttons: string[]): Promise<number> {
  return new Promise((resolve) => {
    const dialog = doc.createElement('dialog');
    dialog.className = 'app-dialog';
    dialog.setAttribute('aria-labelledby', 'app-dialog-title');
    const h = doc.createElement('h2');
    h.id = 'app-dialog-title';
    h.textContent = title;
    const p = doc.createElement('p');
    p.textContent = message;
    const row = doc.createElement('div');
    row.className = 'app-dialog-buttons';
    // Unregisters first, so that the next back press goes to the page's handler instead of a
    // dialog already gone. A second call could not change the answer, as a promise settles once.
    const finish = (index: number) => {
      setOpenDialog(undefined);
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(index);
    };
    buttons.forEach((label, i) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.className = i === 0 ? 'btn btn-primary' : 'btn btn-secondary';
      b.addEventListener('click', () => finish(i + 1));
      row.append(b);
    });
    dialog.append(h, p, row);
    // Escape closes the dialog: that counts as the last button ("cancel").
    dialog.addEventListener('cancel', (ev) => {
      // Keeps the browser from closing the dialog itself, so closing, removal and the answer stay
      // together in `finish`; with Ok and Cancel the answer is 2.
      ev.preventDefault();
      finish(buttons.length);
    });
    doc.body.append(dialog);
    setOpenDialog({ cancel: () => finish(buttons.length) });
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  });
}

export function webDialogs(win: Window): Dialogs {
  return {
    confirm: (message, title, buttons) => showDialog(win.document, title, message, buttons),
    // With a single button a click and a dismissal both give 1, so the index is dropped.
    alert: (message, title, button) => showDialog(win.document, title, message, [button]).then(() => undefined),
  };
}
