import { defineScreen } from '../runtime';

// Placeholder launch screen: the runtime starts and the back key ends the app.
export default defineScreen({
  name: 'index',
  deviceReady(rt) {
    rt.backCloses();
    rt.doc.body.dataset.started = 'true';
  },
});
