/** Compiles the message catalogues (npm run lang), for the tools that do not run Vite. */
import { compile } from '@inlang/paraglide-js';
import { LANG_COMPILE } from '../config/lang.js';

await compile(LANG_COMPILE);
