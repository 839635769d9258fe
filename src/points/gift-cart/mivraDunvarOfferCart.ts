/** The gift cart: the gift catalogue's units by gift, still open to changes, then "Proceed". */
import { defineCartScreen } from '../cart/cart-screen.js';
import { GIFTS } from '../cart/programme.js';
import '../cart/cart.css';
import '../../ui/ui.css';

export default defineCartScreen('mivraDunvarOfferCart', GIFTS);
