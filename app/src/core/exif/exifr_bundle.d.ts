// Types for the one exifr bundle the app imports. The package declares types only for its bare
// name, whose entry points differ between Node (UMD) and bundlers (ESM); importing the ESM file
// directly gives the same code in Node, in the browser and in the production build.
declare module 'exifr/dist/full.esm.mjs' {
  export * from 'exifr';
  export { default } from 'exifr';
}
