import { defineScreen } from '../../shell/runtime';

// Placeholder until the screen is built.
export default defineScreen({ name: 'mivraProfile' });
