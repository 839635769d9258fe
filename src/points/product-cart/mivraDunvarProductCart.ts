/** The reward product cart: the catalogue's units by product, still open to changes, then "Proceed". */
import { defineCartScreen } from '../cart/cart-screen.js';
import { REWARD_PRODUCTS } from '../cart/programme.js';
import '../cart/cart.css';
import '../../ui/ui.css';

export default defineCartScreen('mivraDunvarProductCart', REWARD_PRODUCTS);
