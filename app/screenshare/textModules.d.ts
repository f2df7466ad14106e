// Script files bundled as text (esbuild's text loader, and the same in the tests).
declare module '*.ps1' {
  const text: string;
  export default text;
}
