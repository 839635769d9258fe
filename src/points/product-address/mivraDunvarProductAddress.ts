/** The reward product order: the delivery address, checked, then "createOrder.html". */
import { defineAddressScreen } from '../address-form/address-form.js';
import { REWARD_PRODUCTS } from '../cart/programme.js';
import '../address-form/address-form.css';

export default defineAddressScreen('mivraDunvarProductAddress', REWARD_PRODUCTS);
