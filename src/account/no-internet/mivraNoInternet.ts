/** The no-connection screen: leave the app, or start the launch again once connected. */
import '../../shell/art/art.css';
import { defineScreen } from '../../shell/runtime/index.js';
import './mivraNoInternet.css';

export default defineScreen({
  name: 'mivraNoInternet',
  actions: {
    go(rt) {
      if (rt.isOffline()) rt.toast('Please check your internet connection.');
      else rt.gotoPage('index');
    },
  },
});
