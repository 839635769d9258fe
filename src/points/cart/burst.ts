/** The star burst of the cart buttons; its code loads at the first tap, off the page's start. */
export function playBurst(button: HTMLElement): void {
  void import('../../ui/celebrate.js').then(
    (m) => m.celebrate(button, m.CART_BURST),
    () => {
      // no burst this time: the tap has done its work
    },
  );
}
