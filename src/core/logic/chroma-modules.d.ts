/**
 * Types default exports as `unknown`, so chroma.ts must cast them.
 */
declare module 'chroma-js/src/*.js' {
  const value: unknown
  export default value
}
