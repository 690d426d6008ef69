// The standard-font build of pdfmake ships without type declarations: its one export is the
// font container (metrics of the built-in Helvetica) that the browser build registers.
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: unknown;
  export default container;
}
