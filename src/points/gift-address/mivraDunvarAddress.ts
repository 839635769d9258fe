/** The gift redeem request: the delivery address, checked, then "redeemRequest.html". */
import { defineAddressScreen } from '../address-form/address-form.js';
import { GIFTS } from '../cart/programme.js';
import '../address-form/address-form.css';

export default defineAddressScreen('mivraDunvarAddress', GIFTS);
