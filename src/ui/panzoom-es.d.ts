// The library's ES build, named directly: its "main" entry is a UMD file that Node cannot import.
declare module '@panzoom/panzoom/dist/panzoom.es.js' {
  export * from '@panzoom/panzoom';
  export { default } from '@panzoom/panzoom';
}
