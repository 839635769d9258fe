/** The side menu and the settings panel, over the dimming layer. */
import type { Elements } from './elements.js';

export class SideMenu {
  constructor(private readonly elements: Elements) {}

  open = (): void => {
    this.elements.show('myOverlay');
    this.elements.openPanel('mySidenav');
    this.elements.el('mySidenav')?.classList.add('open');
  };

  close = (): void => {
    this.elements.el('mySidenav')?.classList.remove('open');
    this.elements.closePanel('mySidenav');
    this.elements.hide('myOverlay');
  };

  openSettings = (): void => {
    const panel = this.elements.el('mySettings');
    this.elements.show('myOverlay');
    this.elements.openPanel('mySettings');
    panel?.classList.add('pelmora-animate-left');
  };

  closeSettings = (): void => {
    this.elements.closePanel('mySettings');
    this.elements.hide('myOverlay');
  };

  /** The dimming layer closes whichever panel it dims. */
  closePanels = (): void => {
    this.close();
    this.closeSettings();
  };
}
