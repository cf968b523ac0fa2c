// The bundler gives the address of the PDF renderer's worker script, served from the app origin.
declare module 'pdfjs-dist/build/pdf.worker.min.mjs?url' {
  const url: string;
  export default url;
}
