/**
 * The database client as a page without it imports it at its first use: a module of its own, so
 * that the client's chunk, which pages that open the database at start load with their code,
 * needs no namespace object built at run time for this import.
 */
export { lazyDatabaseService } from './lazy.js';
