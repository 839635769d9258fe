/** The no-connection screen: leave the app, or start the launch again once connected. */
import { m } from '../../lang/index.js';
import '../../shell/art/art.css';
import { defineScreen } from '../../shell/runtime/index.js';
import './mivraNoInternet.css';

export default defineScreen({
  name: 'mivraNoInternet',
  actions: {
    go(rt) {
      if (rt.isOffline()) rt.toast(m.common_offline());
      else rt.gotoPage('index');
    },
  },
});
